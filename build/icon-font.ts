import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/*
 * Vant's icon stylesheet declares its font as an inline WOFF2 followed by a fallback on a
 * font host of the internet. The page policy refuses that host, so every page that drew an
 * icon logged a refused request; and the inline font made each sheet that pulls in the
 * icons 34 KB larger. This step takes the WOFF2 out of the sheet into a file of the build
 * (served by the app itself, cached and precached like the rest of it) and drops the
 * fallback.
 */

const ICON_SHEET = /[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/;
const FONT_FACE = /@font-face\s*\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/;
/** the whole `src` list: url(…) format(…), url(…) format(…) (a data address holds ";" but no ")") */
const SRC_LIST = /src:\s*url\([^)]*\)\s*(?:format\([^)]*\))?(?:\s*,\s*url\([^)]*\)\s*(?:format\([^)]*\))?)*/;
const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/;

/**
 * The sheet with its font face pointing at `fontUrl` only; undefined when the sheet has no
 * inline WOFF2 (another Vant version), which then stays as it is.
 */
export function localIconFont(css: string, fontUrl: string): { css: string; font: Buffer } | undefined {
  const face = FONT_FACE.exec(css)?.[0];
  const base64 = face ? INLINE_WOFF2.exec(face)?.[1] : undefined;
  if (!face || !base64) return undefined;
  const font = Buffer.from(base64, 'base64');
  const localFace = face.replace(SRC_LIST, `src:url("${fontUrl}") format("woff2")`);
  return { css: css.replace(face, localFace), font };
}

/** The Vite step: writes the font next to the build's caches and points the sheet at it. */
export function iconFont(cacheDir: string): Plugin {
  return {
    name: 'kz-icon-font',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0] ?? id;
      if (!ICON_SHEET.test(file)) return undefined;
      const probe = localIconFont(code, '');
      if (!probe) {
        this.warn('Vant icon sheet without an inline WOFF2: left as it is');
        return undefined;
      }
      // one folder per font version, so builds of different versions never share a file
      const folder = join(cacheDir, createHash('sha256').update(probe.font).digest('hex').slice(0, 12));
      const fontFile = join(folder, 'vant-icon.woff2');
      if (!existsSync(fontFile)) {
        mkdirSync(folder, { recursive: true });
        writeFileSync(fontFile, probe.font);
      }
      // relative to the sheet: the bundler then takes the font in as one of the build's files
      const url = relative(dirname(file), fontFile).split(sep).join('/');
      return { code: localIconFont(code, url.startsWith('.') ? url : `./${url}`)?.css ?? code, map: null };
    },
  };
}
