/** Star signs by the day each one starts: [month, day, name], in calendar order. */
const STARTS: ReadonlyArray<readonly [number, number, string]> = [
  [1, 20, '水瓶座'],
  [2, 19, '双鱼座'],
  [3, 21, '白羊座'],
  [4, 20, '金牛座'],
  [5, 21, '双子座'],
  [6, 22, '巨蟹座'],
  [7, 23, '狮子座'],
  [8, 23, '处女座'],
  [9, 23, '天秤座'],
  [10, 24, '天蝎座'],
  [11, 23, '射手座'],
  [12, 22, '摩羯座'],
];

/** The star sign of a day of the year. */
export function starOfDay(month: number, day: number): string {
  let name = '摩羯座';
  for (const [m, d, sign] of STARTS) {
    if (month > m || (month === m && day >= d)) name = sign;
  }
  return name;
}

/**
 * The star sign of a month alone: the one that covers most of it, that is the sign that
 * began in the month before (July: 巨蟹座, which runs to July 22).
 */
export function starOfMonth(month: number): string {
  return starOfDay(month, 1);
}
