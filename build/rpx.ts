import type { Plugin as PostcssPlugin } from 'postcss';

/** Matches `750rpx`, `-12.5rpx`, `.5rpx` outside of words (so `xrpx` is left alone). */
const RPX = /(^|[^\w.-])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g;

/** `Nrpx` → `calc(N * var(--rpx))`; 750rpx is the width of the app column. */
export function rpxToCalc(value: string): string {
  if (!value.includes('rpx')) return value;
  return value.replace(RPX, (_m, before: string, n: string) => `${before}calc(${n} * var(--rpx))`);
}

export function rpxPostcss(): PostcssPlugin {
  return {
    postcssPlugin: 'kz-rpx',
    Declaration(decl) {
      decl.value = rpxToCalc(decl.value);
    },
    AtRule(rule) {
      rule.params = rpxToCalc(rule.params);
    },
  };
}
rpxPostcss.postcss = true;
