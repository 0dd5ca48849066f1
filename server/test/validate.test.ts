/*
 * Feeds small literal forms to the field readers and compares what comes out, with no app or
 * database involved. A reader either returns a value or throws an ApiError; outcome folds both
 * into one object, so accepted and refused inputs can stand side by side in the same table.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/envelope';
import { flag, idList, int, oneOf, text, type FormInput } from '../src/validate';

/** The "error" message a reader throws, or the value it returns. */
function outcome<T>(read: () => T): { value: T } | { error: string } {
  try {
    return { value: read() };
  } catch (error) {
    if (error instanceof ApiError) {
      expect(error.envelope.code).toBe('error');
      return { error: error.envelope.message };
    }
    // Anything but an ApiError is passed on, so a programming error in a reader fails the test
    // instead of looking like a refusal.
    throw error;
  }
}

describe('text', () => {
  // The extra options are spread last, so a case can replace the limit of 4 as well as add rules.
  const read = (input: FormInput, extra: Partial<Parameters<typeof text>[2]> = {}) =>
    outcome(() => text(input, 'name', { label: '昵称', max: 4, ...extra }));

  // Trimming comes before the checks, so spaces alone count as missing. Length is counted in code
  // points: four emoji have a string length of 8 and still fit a maximum of 4. With multiline,
  // "\r\n" is stored as "\n", while other control characters stay refused.
  it.each<[FormInput, Partial<Parameters<typeof text>[2]>, ReturnType<typeof read>]>([
    [{ name: '  小貂 ' }, {}, { value: '小貂' }],
    [{ name: '澜栖貂呀' }, {}, { value: '澜栖貂呀' }], // four characters, not bytes
    [{ name: '😀😀😀😀' }, {}, { value: '😀😀😀😀' }],
    [{ name: '澜栖貂呀!' }, {}, { error: '昵称不能超过4个字' }],
    [{}, {}, { error: '请填写昵称' }],
    [{ name: '   ' }, {}, { error: '请填写昵称' }],
    [{}, { fallback: '' }, { value: '' }],
    [{ name: ['a', 'b'] }, {}, { error: '昵称格式不正确' }],
    [{ name: 'a\nb' }, {}, { error: '昵称包含不支持的字符' }],
    [{ name: 'a\r\nb' }, { multiline: true }, { value: 'a\nb' }],
    [{ name: 'a\u0000' }, { multiline: true }, { error: '昵称包含不支持的字符' }],
    [{ name: 'a' }, { min: 2 }, { error: '昵称至少2个字' }],
    [{ name: 'ab1' }, { pattern: /^[a-z]+$/ }, { error: '昵称格式不正确' }],
  ])('%j with %j gives %j', (input, extra, expected) => {
    expect(read(input, extra)).toEqual(expected);
  });
});

describe('names others see', () => {
  const NAME_REFUSED = { error: '昵称不能包含不可见或改变文字方向的字符' };
  const read = (name: string) => outcome(() => text({ name }, 'name', { label: '昵称', max: 12, displayName: true }));

  // The zero-width joiner is judged by its neighbours: between two emoji it builds one picture and
  // is kept, after an ordinary character it is invisible and refused.
  it.each<[string, string, ReturnType<typeof read>]>([
    ['a zero-width space', 'ab\u200Bc', NAME_REFUSED],
    ['a right-to-left override', '\u202Egnp.exe', NAME_REFUSED],
    ['a left-to-right isolate', 'a\u2066b\u2069', NAME_REFUSED],
    ['a right-to-left mark', 'a\u200Fb', NAME_REFUSED],
    ['a byte-order mark inside', '小\uFEFF貂', NAME_REFUSED],
    ['a soft hyphen', '小\u00AD貂', NAME_REFUSED],
    ['a word joiner', '小\u2060貂', NAME_REFUSED],
    ['a lone zero-width joiner', '小貂\u200D', NAME_REFUSED],
    ['a Hangul filler that draws as nothing', '\u3164\u3164', NAME_REFUSED],
    ['a no-break space', '小\u00A0貂', NAME_REFUSED],
    ['a tag character', 'ab\u{E0041}', NAME_REFUSED],
    ['an ordinary space', '小 貂', { value: '小 貂' }],
    ['an ideographic space', '小\u3000貂', { value: '小\u3000貂' }],
    ['an emoji family (joined pictures)', '👨\u200D👩\u200D👧', { value: '👨\u200D👩\u200D👧' }],
    ['an emoji with skin tone and joiner', '👩🏽\u200D💻', { value: '👩🏽\u200D💻' }],
    ['Arabic letters (right to left by nature)', 'سلام', { value: 'سلام' }],
  ])('%s: %j gives %j', (_name, name, expected) => {
    expect(read(name)).toEqual(expected);
  });

  it('other texts keep what they held', () => {
    // Without displayName the same zero-width space is let through unchanged, so the strict rule
    // is limited to names.
    expect(outcome(() => text({ name: 'a\u200Bb' }, 'name', { label: '地址', max: 12 }))).toEqual({ value: 'a\u200Bb' });
  });
});

describe('int', () => {
  // Only plain digits with an optional sign are read, so "1e3" is refused although Number would
  // accept it. The 17-digit value exceeds 2^53 − 1, where integers are no longer exact, and is
  // reported as no integer rather than out of range. An empty string takes the fallback like a
  // missing field.
  it.each<[FormInput, number | undefined, ReturnType<typeof outcome<number>>]>([
    [{ n: '5' }, undefined, { value: 5 }],
    [{ n: ' 10 ' }, undefined, { value: 10 }],
    [{ n: '-1' }, undefined, { error: '数量需在1到10之间' }],
    [{ n: '11' }, undefined, { error: '数量需在1到10之间' }],
    [{ n: '1.5' }, undefined, { error: '数量必须是整数' }],
    [{ n: '1e3' }, undefined, { error: '数量必须是整数' }],
    [{ n: '99999999999999999' }, undefined, { error: '数量必须是整数' }],
    [{}, undefined, { error: '请填写数量' }],
    [{ n: '' }, 1, { value: 1 }],
  ])('%j (fallback %s) gives %j', (input, fallback, expected) => {
    expect(outcome(() => int(input, 'n', { label: '数量', min: 1, max: 10, fallback }))).toEqual(expected);
  });
});

describe('oneOf, flag and idList', () => {
  // Each reader is wrapped in a function so that it throws inside outcome and not while the table
  // is built. For idList, "3,1,3, 2" gives [3, 1, 2]: spaces are trimmed, repeats dropped and the
  // first order kept. An empty member or a zero refuses the whole list.
  it.each<[() => unknown, unknown]>([
    [() => oneOf({ sex: '1' }, 'sex', ['1', '2'], { label: '性别' }), { value: '1' }],
    [() => oneOf({ sex: '3' }, 'sex', ['1', '2'], { label: '性别' }), { error: '性别取值不正确' }],
    [() => oneOf({}, 'sex', ['1', '2'], { label: '性别' }), { error: '请选择性别' }],
    [() => flag({ on: 'true' }, 'on', { label: '推送' }), { value: true }],
    [() => flag({ on: '0' }, 'on', { label: '推送' }), { value: false }],
    [() => flag({ on: 'yes' }, 'on', { label: '推送' }), { error: '推送取值不正确' }],
    [() => flag({}, 'on', { label: '推送', fallback: false }), { value: false }],
    [() => idList({ ids: '3,1,3, 2' }, 'ids', { label: '爱好', max: 5 }), { value: [3, 1, 2] }],
    [() => idList({ ids: '1,,2' }, 'ids', { label: '爱好', max: 5 }), { error: '爱好格式不正确' }],
    [() => idList({ ids: '0' }, 'ids', { label: '爱好', max: 5 }), { error: '爱好格式不正确' }],
    [() => idList({ ids: '1,2,3' }, 'ids', { label: '爱好', max: 2 }), { error: '爱好最多2个' }],
    [() => idList({}, 'ids', { label: '爱好', max: 2, fallback: [] }), { value: [] }],
  ])('case %#', (read, expected) => {
    expect(outcome(read)).toEqual(expected);
  });
});
