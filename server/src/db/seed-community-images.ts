/*
 * Builds the SVG source of the demo community's pictures from colours, words and small numbers,
 * and pairs it with the raster format to use. The drawing functions are pure: equal arguments give
 * an identical string, and nothing is written to disk here. Colours stay number triples while
 * `mix` blends them and become text through `hex` when they enter the markup. Words go through
 * `xml`, so a caption cannot break the markup around it. The caller adds the returned `Drawing` to
 * a `PictureSet`, which does the writing.
 */
import type { Drawing } from '../uploads/picture-set';
import { SEED_IMAGE_DIR } from './seed-images';

/**
 * Drawings of the demo community (avatars, album pictures, category cards, badges), made
 * into raster pictures at seed time (`PictureSet`, under <uploads>/seed/c/).
 */
export const COMMUNITY_IMAGE_DIR = `${SEED_IMAGE_DIR}/c`;

const FONT = "'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif";

export type Rgb = readonly [number, number, number];

/**
 * Replaces the five markup characters in a single pass, so the ampersands it inserts are not
 * escaped again: `a&b` becomes `a&#38;b`.
 */
function xml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Rounds and clamps each channel to 0..255, since `mix` returns fractions, then pads to two digits
 * so that 5 gives `05` and the string keeps six digits. [255, 162, 107] becomes `#ffa26b`.
 */
function hex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((v) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Moves linearly from `a` (t = 0) to `b` (t = 1). A channel of 173 mixed with white at 0.35 gives
 * 173 + 82 * 0.35 = 201.7, which `hex` later rounds to 202.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

const WHITE: Rgb = [255, 255, 255];
const INK: Rgb = [40, 36, 60];

/**
 * The id must match the `url(#...)` fill in the same picture. Without `vertical` the blend runs
 * from the top left corner to the bottom right one.
 */
function gradient(id: string, from: string, to: string, vertical = false): string {
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"';
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

export interface AvatarLook {
  /**
   * Only the value 2 matters to the drawing: it selects long hair. Other values get the short
   * cuts.
   */
  sex: number;
  background: Rgb;
  skin: Rgb;
  hair: Rgb;
  shirt: Rgb;
  /** 0..2: hair style */
  style: number;
}

/** A head-and-shoulders portrait on a soft gradient, 200 square. */
export function avatarSvg(look: AvatarLook): Drawing {
  const bgFrom = hex(mix(look.background, WHITE, 0.35));
  const bgTo = hex(look.background);
  const skin = hex(look.skin);
  const hair = hex(look.hair);
  const shirt = hex(look.shirt);
  const longHair = look.sex === 2;
  // Long hair takes precedence over `style` here, so the round shape behind the head appears only
  // for style 2 without long hair.
  const back = longHair
    ? `<path d="M52 96c0-36 20-58 48-58s48 22 48 58v62H52z" fill="${hair}"/>`
    : look.style === 2
      ? `<circle cx="100" cy="78" r="44" fill="${hair}"/>`
      : '';
  // The fringe depends on `style` alone, so long hair combines with any of the three. A style
  // outside 0 and 1 falls through to the last shape.
  const fringe =
    look.style === 0
      ? `<path d="M58 88c2-30 20-46 42-46s40 16 42 46c-12-14-28-20-42-20s-30 6-42 20z" fill="${hair}"/>`
      : look.style === 1
        ? `<path d="M58 92c0-32 18-50 42-50s42 18 42 50c-8-20-22-22-34-34-10 16-30 24-50 34z" fill="${hair}"/>`
        : `<path d="M60 84c6-24 22-36 40-36s34 12 40 36c-14-8-26-10-40-10s-26 2-40 10z" fill="${hair}"/>`;
  // SVG paints in document order, so the sequence matters: back hair lies under shirt, neck and
  // face, while the fringe comes after the face and covers the forehead.
  return { format: 'jpeg', svg: `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<defs>${gradient('b', bgFrom, bgTo)}</defs>
<rect width="200" height="200" fill="url(#b)"/>
${back}
<path d="M34 200c6-40 34-58 66-58s60 18 66 58z" fill="${shirt}"/>
<rect x="88" y="118" width="24" height="30" rx="10" fill="${skin}"/>
<ellipse cx="100" cy="94" rx="38" ry="42" fill="${skin}"/>
${fringe}
<circle cx="86" cy="98" r="4" fill="${hex(INK)}"/><circle cx="114" cy="98" r="4" fill="${hex(INK)}"/>
<path d="M90 116q10 8 20 0" stroke="${hex(INK)}" stroke-width="3" fill="none" stroke-linecap="round"/>
<circle cx="80" cy="110" r="6" fill="#ff8a8a" fill-opacity=".35"/><circle cx="120" cy="110" r="6" fill="#ff8a8a" fill-opacity=".35"/>
</svg>
` };
}

export interface SceneLook {
  /**
   * Taken modulo 4, so a running index can be passed and the four motifs alternate.
   */
  kind: number;
  sky: Rgb;
  ground: Rgb;
  accent: Rgb;
  caption: string;
  /**
   * Shifts shapes within a motif. The offsets below assume a whole number that is not negative.
   */
  seed: number;
}

/** An album picture (480 by 600): mountains, sea, a skyline or a café table, with a caption. */
export function sceneSvg(look: SceneLook): Drawing {
  const sky0 = hex(mix(look.sky, WHITE, 0.45));
  const sky1 = hex(look.sky);
  const ground = hex(look.ground);
  const dark = hex(mix(look.ground, INK, 0.35));
  const accent = hex(look.accent);
  const s = look.seed;
  let body: string;
  switch (look.kind % 4) {
    case 0: {
      // `p` lies in 120..199, so the last peak at p + 190 is at most 389 and the ridge still runs
      // left to right before it ends at 480.
      const p = 120 + (s % 80);
      body = `<circle cx="${340 - (s % 120)}" cy="170" r="46" fill="${accent}" fill-opacity=".9"/>
<path d="M0 420L${p} 250L${p + 110} 360L${p + 190} 280L480 400V600H0z" fill="${dark}"/>
<path d="M0 470L150 360L270 450L380 380L480 440V600H0z" fill="${ground}"/>`;
      break;
    }
    case 1:
      // The sun's centre stays within 120..359. Each wave is four arcs of 120, which together span
      // the full width of 480.
      body = `<circle cx="${120 + (s % 240)}" cy="210" r="40" fill="${accent}"/>
<rect y="360" width="480" height="240" fill="${ground}"/>
<path d="M0 380q60-22 120 0t120 0 120 0 120 0v30H0z" fill="#fff" fill-opacity=".45"/>
<path d="M0 450q60-22 120 0t120 0 120 0 120 0v22H0z" fill="#fff" fill-opacity=".3"/>
<path d="M${180 + (s % 100)} 350l40-70 40 70z" fill="${dark}"/>`;
      break;
    case 2: {
      let bars = '';
      for (let i = 0; i < 8; i += 1) {
        // Height in 120..289, varied per tower by the factor i + 3. With s = 100 the first tower
        // gets 300 % 170 = 130, so h = 250: its top is at 220 and its height of 380 reaches the
        // bottom edge at 600.
        const h = 120 + ((s * (i + 3)) % 170);
        bars += `<rect x="${i * 60}" y="${470 - h}" width="52" height="${h + 130}" fill="${i % 2 ? dark : ground}"/>`;
        bars += `<rect x="${i * 60 + 12}" y="${490 - h}" width="10" height="14" fill="${accent}" fill-opacity=".8"/>`;
      }
      // The disc ends at y = 170 and the tallest tower starts at 181, so the two never overlap
      // wherever the seed moves the disc.
      body = `<circle cx="${380 - (s % 200)}" cy="140" r="30" fill="#fff" fill-opacity=".85"/>${bars}`;
      break;
    }
    // The café table ignores the seed; pictures of this kind differ only in colours and caption.
    default:
      body = `<rect y="330" width="480" height="270" fill="${ground}"/>
<ellipse cx="240" cy="420" rx="150" ry="60" fill="#fff"/>
<ellipse cx="240" cy="412" rx="110" ry="40" fill="${accent}"/>
<rect x="370" y="300" width="56" height="90" rx="12" fill="#fff" fill-opacity=".9"/>
<rect x="378" y="312" width="40" height="40" rx="8" fill="${dark}"/>`;
  }
  // The caption comes last so that it lies over the scene. It is one line of SVG text and does not
  // wrap, so it has to be short.
  return { format: 'jpeg', svg: `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="600" viewBox="0 0 480 600">
<defs>${gradient('s', sky0, sky1, true)}</defs>
<rect width="480" height="600" fill="url(#s)"/>
${body}
<text x="36" y="118" font-family="${FONT}" font-size="30" font-weight="700" fill="#fff" fill-opacity=".92">${xml(look.caption)}</text>
</svg>
` };
}

/** A rounded tile with a two-character word: category icons (77 square in the cards). */
export function tileSvg(word: string, from: Rgb, to: Rgb): Drawing {
  // PNG keeps the corners outside the rounded tile transparent, which JPEG cannot do. The text is
  // not scaled to fit: two full-width characters at size 32 take about 64 of the 120 units, four
  // would overflow.
  return { format: 'png', svg: `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<defs>${gradient('g', hex(from), hex(to))}</defs>
<rect x="4" y="4" width="112" height="112" rx="30" fill="url(#g)"/>
<rect x="12" y="12" width="96" height="96" rx="24" fill="none" stroke="#fff" stroke-opacity=".5" stroke-width="3"/>
<text x="60" y="72" text-anchor="middle" font-family="${FONT}" font-size="32" font-weight="700" fill="#fff">${xml(word)}</text>
</svg>
` };
}

/** The background of a skill card (690 by 148): a dark gradient with soft shapes. */
export function cardBgSvg(from: Rgb, to: Rgb): Drawing {
  // The shapes may reach beyond the canvas; the view box cuts them off. The background covers the
  // whole area, so JPEG needs no transparency here.
  return { format: 'jpeg', svg: `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="148" viewBox="0 0 690 148">
<defs>${gradient('g', hex(from), hex(to))}</defs>
<rect width="690" height="148" fill="url(#g)"/>
<circle cx="600" cy="20" r="90" fill="#fff" fill-opacity=".08"/>
<circle cx="470" cy="150" r="60" fill="#fff" fill-opacity=".06"/>
<path d="M0 120q170-40 340 0t350 0v28H0z" fill="#000" fill-opacity=".12"/>
</svg>
` };
}

/** A small pill with a word: skill-type badges and membership badges. */
export function badgeSvg(word: string, from: Rgb, to: Rgb, width = 120): Drawing {
  // `width` sets the canvas, the pill and the text centre together. The word is not measured, so
  // the caller must choose a width that holds it. A radius of 18 is half the height and gives
  // fully round ends.
  return { format: 'png', svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="36" viewBox="0 0 ${width} 36">
<defs>${gradient('g', hex(from), hex(to))}</defs>
<rect width="${width}" height="36" rx="18" fill="url(#g)"/>
<text x="${width / 2}" y="25" text-anchor="middle" font-family="${FONT}" font-size="20" font-weight="700" fill="#fff">${xml(word)}</text>
</svg>
` };
}

/** A round hobby icon with the hobby's first character, in the hobby's colour. */
export function hobbyIconSvg(word: string, color: Rgb): Drawing {
  // Draws the word as given; cutting it to one character is the caller's job.
  return { format: 'png', svg: `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
<circle cx="24" cy="24" r="24" fill="${hex(color)}"/>
<text x="24" y="32" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="700" fill="#fff">${xml(word)}</text>
</svg>
` };
}
