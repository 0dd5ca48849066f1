/*
 * Tries `localIconFont` on a small made-up sheet, on sheets it must refuse, and on the stylesheet
 * of the installed Vant package, whose font face the patterns have to match.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { localIconFont } from './icon-font';

const font = Buffer.from('wOF2 a font');
/**
 * Only `src` varies, so the same helper builds both input and expected output, and the rules
 * around the font face are compared too.
 */
const sheet = (src: string): string =>
  `.van-icon{font:14px/1 vant-icon}@font-face{font-weight:400;font-family:vant-icon;font-display:auto;src:${src}}.van-icon-star:before{content:"\\e6e0"}`;

describe('the icon font of the build', () => {
  it('takes the inline font out and drops the remote fallback, leaving the other rules', () => {
    const css = sheet(`url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//fonts.example.org/icons.woff?t=1) format("woff")`);
    const local = localIconFont(css, './vant-icon.woff2');
    expect(local?.font.equals(font)).toBe(true);
    expect(local?.css).toBe(sheet('url("./vant-icon.woff2") format("woff2")'));
  });

  it('leaves a sheet without an inline font alone', () => {
    // The first sheet has the font face but no inline data, the second no font face at all.
    expect(localIconFont(sheet('url(/icons.woff2) format("woff2")'), './x.woff2')).toBeUndefined();
    expect(localIconFont('.a{color:red}', './x.woff2')).toBeUndefined();
  });

  it('handles the sheet of the installed Vant: one font face, no other host left', () => {
    const file = createRequire(import.meta.url).resolve('vant/es/icon/index.css');
    const local = localIconFont(readFileSync(file, 'utf8'), './vant-icon.woff2');
    expect(local?.font.subarray(0, 4).toString('latin1')).toBe('wOF2');
    // Fails on any `url(` that is not followed by the local file.
    expect(local?.css).not.toMatch(/url\((?!"\.\/vant-icon\.woff2")/);
    expect(local?.css).not.toContain('//');
  });
});
