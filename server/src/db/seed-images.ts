import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PictureSet, type Drawing } from '../uploads/picture-set';

/**
 * Pictures of the demo configuration (navigation entries, banners, slides, default avatars),
 * drawn here as SVG and written as raster pictures under `<uploads>/seed/` by content name
 * (`PictureSet`). They are addressed relatively ("/uploads/seed/…"); the app puts its server
 * address in front.
 */
export const SEED_IMAGE_DIR = 'seed';

const FONT = "'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif";

function xml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function gradient(id: string, from: string, to: string): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/** A rounded tile with a two-character word, for navigation entries. */
function navIcon(word: string, from: string, to: string): Drawing {
  return { format: 'png', svg: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<defs>${gradient('g', from, to)}</defs>
<rect x="4" y="4" width="88" height="88" rx="28" fill="url(#g)"/>
<circle cx="74" cy="22" r="10" fill="#fff" fill-opacity=".22"/>
<text x="48" y="57" text-anchor="middle" font-family="${FONT}" font-size="26" font-weight="700" fill="#fff">${xml(word)}</text>
</svg>
` };
}

/**
 * A wide picture with a title and a line below it, for banners and slides. Square corners:
 * the app rounds the boxes they stand in.
 */
function banner(width: number, height: number, title: string, line: string, from: string, to: string): Drawing {
  // a slim strip (the carousel's box) gets its two texts side by side, large enough to read
  const slim = width / height > 4;
  const left = Math.round(width * 0.05);
  const texts = slim
    ? `<text x="${left}" y="${Math.round(height * 0.64)}" font-family="${FONT}" font-size="${Math.round(height * 0.36)}" font-weight="700" fill="#fff">${xml(title)}</text>
<text x="${width - left}" y="${Math.round(height * 0.62)}" text-anchor="end" font-family="${FONT}" font-size="${Math.round(height * 0.22)}" fill="#fff" fill-opacity=".9">${xml(line)}</text>`
    : `<text x="${left}" y="${Math.round(height * 0.48)}" font-family="${FONT}" font-size="${Math.round(height * 0.2)}" font-weight="700" fill="#fff">${xml(title)}</text>
<text x="${left}" y="${Math.round(height * 0.72)}" font-family="${FONT}" font-size="${Math.round(height * 0.1)}" fill="#fff" fill-opacity=".9">${xml(line)}</text>`;
  return { format: 'jpeg', svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs>${gradient('g', from, to)}</defs>
<rect width="${width}" height="${height}" fill="url(#g)"/>
<circle cx="${width * 0.86}" cy="${height * 0.2}" r="${height * 0.45}" fill="#fff" fill-opacity=".12"/>
<circle cx="${width * 0.72}" cy="${height * 0.95}" r="${height * 0.3}" fill="#fff" fill-opacity=".08"/>
${texts}
</svg>
` };
}

/** A round avatar: a soft silhouette, or a short word. */
function avatar(from: string, to: string, word?: string): Drawing {
  const inner = word
    ? `<text x="100" y="118" text-anchor="middle" font-family="${FONT}" font-size="52" font-weight="700" fill="#fff">${xml(word)}</text>`
    : `<circle cx="100" cy="80" r="34" fill="#fff" fill-opacity=".92"/><path d="M40 170c6-34 30-52 60-52s54 18 60 52z" fill="#fff" fill-opacity=".92"/>`;
  return { format: 'png', svg: `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<defs>${gradient('g', from, to)}<clipPath id="c"><circle cx="100" cy="100" r="100"/></clipPath></defs>
<g clip-path="url(#c)"><rect width="200" height="200" fill="url(#g)"/>${inner}</g>
</svg>
` };
}

/** A coupon card: a coloured stub on the left (the amount stands on it), white on the right. */
function couponCard(from: string, to: string): Drawing {
  return { format: 'png', svg: `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="200" viewBox="0 0 690 200" preserveAspectRatio="none">
<defs>${gradient('g', from, to)}</defs>
<rect width="690" height="200" rx="16" fill="#fff"/>
<path d="M16 0h204v200H16A16 16 0 0 1 0 184V16A16 16 0 0 1 16 0z" fill="url(#g)"/>
<circle cx="220" cy="0" r="14" fill="#f8f8f8"/><circle cx="220" cy="200" r="14" fill="#f8f8f8"/>
<path d="M220 24v152" stroke="${to}" stroke-opacity=".35" stroke-width="3" stroke-dasharray="8 8"/>
<circle cx="640" cy="40" r="60" fill="${from}" fill-opacity=".06"/>
</svg>
` };
}

/** The coupon cards' pictures, by the coupon's colour (drawing names: `seedImageUrl` gives their addresses). */
export const seedCouponCards = { red: 'coupon-red.svg', purple: 'coupon-purple.svg', orange: 'coupon-orange.svg' } as const;

export interface SeedNav {
  name: string;
  word: string;
  colors: [string, string];
}

/**
 * Navigation entries of the home screen, in their order, drawn in one row of five: the
 * first categories and "全部"; the icon of entry i is the drawing "nav-i.svg".
 */
export const seedNavs: readonly SeedNav[] = [
  { name: '王者荣耀', word: '王者', colors: ['#ffa26b', '#ff5f6d'] },
  { name: '和平精英', word: '和平', colors: ['#5ccff5', '#2f80ed'] },
  { name: '英雄联盟', word: '英雄', colors: ['#b39cff', '#6a5af9'] },
  { name: '语音聊天', word: '语音', colors: ['#4fe3a0', '#20b2aa'] },
  { name: '全部', word: '全部', colors: ['#c7cde0', '#8d99b3'] },
];

export interface SeedBanner {
  /** name of its drawing */
  file: string;
  title: string;
  line: string;
  colors: [string, string];
}

/** One banner, low enough that the first recommendation card stays on the first screen. */
export const seedBanners: readonly SeedBanner[] = [
  { file: 'banner-1.svg', title: '周末开黑季', line: '找个靠谱队友，一起上分', colors: ['#8b6cff', '#5b3ee6'] },
];
/** Width and height of a banner's picture (a full-width box in these proportions). */
export const BANNER_SIZE = [750, 220] as const;

export const seedSlides: readonly SeedBanner[] = [
  { file: 'slide-1.svg', title: '同城玩伴', line: '附近的人，随时约起', colors: ['#7c5cff', '#c06cff'] },
  { file: 'slide-2.svg', title: '语音陪聊', line: '温柔声音，陪你聊聊天', colors: ['#ff9966', '#ff5e62'] },
  { file: 'slide-3.svg', title: '会员特权', line: '切换城市 · 语音消息 · 专属标识', colors: ['#f7b733', '#fc4a1a'] },
];
/** The home's carousel box: 702 by 110 layout units (the column less its margins). */
export const SLIDE_SIZE = [702, 110] as const;

/** Drawing name → drawing of every seed picture. */
export function seedImages(): Map<string, Drawing> {
  const files = new Map<string, Drawing>();
  seedNavs.forEach((nav, index) => files.set(`nav-${index + 1}.svg`, navIcon(nav.word, ...nav.colors)));
  for (const item of seedBanners) files.set(item.file, banner(...BANNER_SIZE, item.title, item.line, ...item.colors));
  for (const item of seedSlides) files.set(item.file, banner(...SLIDE_SIZE, item.title, item.line, ...item.colors));
  files.set('me-bottom.svg', banner(690, 160, '邀请好友', '好友下单，你也有奖励', '#7c5cff', '#4facfe'));
  files.set('avatar-default.svg', avatar('#d7dcea', '#a5aec6'));
  files.set(seedCouponCards.red, couponCard('#ff7a9a', '#ff4d6d'));
  files.set(seedCouponCards.purple, couponCard('#9b85ff', '#6a4cff'));
  files.set(seedCouponCards.orange, couponCard('#ffb347', '#ff7e3d'));
  return files;
}

/**
 * Avatars of the system accounts, which the schema's migrations name by these fixed
 * addresses ("/uploads/seed/service.svg"): written as the drawings themselves.
 */
export function systemAvatars(): Map<string, string> {
  return new Map([
    ['service.svg', avatar('#8b6cff', '#5b3ee6', '客服').svg],
    ['notice-interact.svg', avatar('#ff9a6b', '#ff5e8a', '互动').svg],
    ['notice-official.svg', avatar('#4facfe', '#3a7bd5', '公告').svg],
  ]);
}

let seedSet: { set: PictureSet; addresses: Map<string, string> } | undefined;

function seedPictures(): { set: PictureSet; addresses: Map<string, string> } {
  if (!seedSet) {
    const set = new PictureSet(SEED_IMAGE_DIR);
    const addresses = new Map([...seedImages()].map(([name, drawing]) => [name, set.add(drawing)]));
    seedSet = { set, addresses };
  }
  return seedSet;
}

/** The address of the picture made from the seed drawing `name` ("nav-1.svg"). */
export function seedImageUrl(name: string): string {
  const address = seedPictures().addresses.get(name);
  if (!address) throw new Error(`no seed drawing named ${name}`);
  return address;
}

/** Writes the seed pictures that are missing (or, for the fixed ones, differ); returns how many files were written. */
export async function writeSeedImages(uploadsDir: string): Promise<number> {
  const dir = join(uploadsDir, SEED_IMAGE_DIR);
  mkdirSync(dir, { recursive: true });
  let written = 0;
  for (const [file, svg] of systemAvatars()) {
    const target = join(dir, file);
    let current: string | undefined;
    try {
      current = readFileSync(target, 'utf8');
    } catch {
      current = undefined;
    }
    if (current !== svg) {
      writeFileSync(target, svg);
      written += 1;
    }
  }
  return written + (await seedPictures().set.write(uploadsDir));
}
