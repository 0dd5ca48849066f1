/*
 * Checks which lengths `rpxToCalc` rewrites and which text it must leave untouched.
 */
import { describe, expect, it } from 'vitest';
import { rpxToCalc } from './rpx';

describe('rpxToCalc', () => {
  // In `a-2rpx.png` the hyphen follows a letter and the digit follows a hyphen, so neither can
  // start a match.
  it.each([
    ['88rpx', 'calc(88 * var(--rpx))'],
    ['0 24rpx', '0 calc(24 * var(--rpx))'],
    ['-12.5rpx', 'calc(-12.5 * var(--rpx))'],
    ['.5rpx solid #000', 'calc(.5 * var(--rpx)) solid #000'],
    ['calc(88rpx + 20px)', 'calc(calc(88 * var(--rpx)) + 20px)'],
    ['translate(10rpx,-4rpx)', 'translate(calc(10 * var(--rpx)),calc(-4 * var(--rpx)))'],
    ['12px', '12px'],
    ['url(a-2rpx.png)', 'url(a-2rpx.png)'],
  ])('%s → %s', (input, out) => {
    expect(rpxToCalc(input)).toBe(out);
  });
});
