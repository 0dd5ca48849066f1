import { randomInt } from 'node:crypto';

const FIRST = [
  '快乐的', '温柔的', '安静的', '勇敢的', '可爱的', '慵懒的', '机智的', '爱笑的',
  '认真的', '自由的', '清新的', '热情的', '淡定的', '迷糊的', '元气的', '浪漫的',
];
const SECOND = [
  '小鹿', '猫咪', '柠檬', '海豚', '松鼠', '橘子', '星星', '月亮',
  '云朵', '企鹅', '兔子', '熊猫', '狐狸', '鲸鱼', '浣熊', '蒲公英',
];

/** A friendly nickname to start from: an adjective, a noun and two digits. */
export function randomNickname(): string {
  const first = FIRST[randomInt(FIRST.length)] ?? '';
  const second = SECOND[randomInt(SECOND.length)] ?? '';
  return `${first}${second}${String(randomInt(100)).padStart(2, '0')}`;
}
