import type { FastifyRequest } from 'fastify';
import { refuse } from './envelope';
import { parseCents } from './wallet/money';

/**
 * Reading form fields. Every reader takes the field's Chinese `label` for its messages and
 * throws an "error" answer on bad input. A field is required unless the reader is given a
 * `fallback`, which is then the value of an absent or empty field.
 */
export type FormInput = Readonly<Record<string, unknown>>;

/** The request's fields: the query string (the app always adds "ajax=1") under the form body. */
export function formInput(req: FastifyRequest): FormInput {
  const fromQuery = isRecord(req.query) ? req.query : {};
  const fromBody = isRecord(req.body) ? req.body : {};
  return { ...fromQuery, ...fromBody };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface FieldOptions<T> {
  label: string;
  fallback?: T;
}

/** The raw text of a field, or undefined when it is absent or empty. Repeated fields are refused. */
function rawField(input: FormInput, name: string, label: string): string | undefined {
  const value = Object.hasOwn(input, name) ? input[name] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw refuse(`${label}格式不正确`);
  return value === '' ? undefined : value;
}

function absent<T>(options: FieldOptions<T>, verb = '请填写'): T {
  if (options.fallback === undefined) throw refuse(`${verb}${options.label}`);
  return options.fallback;
}

export interface TextOptions extends FieldOptions<string> {
  /** Most characters (counted as characters, not bytes: a Chinese character is one). */
  max: number;
  min?: number;
  /** Allow line breaks and tabs (normalised to "\n"); single-line fields refuse them. */
  multiline?: boolean;
  /** Keep leading and trailing spaces. */
  keepSpaces?: boolean;
  pattern?: RegExp;
  /**
   * A name others see (a nickname): no invisible characters and none that turn the
   * direction of the text, which would make a name look like another or like nothing.
   */
  displayName?: boolean;
}

const SINGLE_LINE_CONTROL = /[\u0000-\u001f\u007f]/;
const MULTI_LINE_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** A joiner inside an emoji sequence (a family, a profession): a visible picture, allowed. */
const EMOJI_JOINER = /(\p{Extended_Pictographic}(?:\u{FE0F}|\p{Emoji_Modifier})?)\u200D(?=\p{Extended_Pictographic})/gu;
/**
 * Format characters (zero-width spaces and joiners, direction marks, embeddings, overrides
 * and isolates, the byte-order mark, soft hyphens, tags), fillers that draw as blanks, and
 * spaces other than the ordinary and the ideographic one.
 */
const INVISIBLE = /[\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0\u2800]|\u034F|(?![ \u3000])\p{Zs}/u;

/** Whether a name shows every character it holds, in the order it holds them. */
export function isVisibleName(value: string): boolean {
  return !INVISIBLE.test(value.replace(EMOJI_JOINER, '$1'));
}

export function text(input: FormInput, name: string, options: TextOptions): string {
  const raw = rawField(input, name, options.label);
  let value = raw === undefined ? '' : options.keepSpaces ? raw : raw.trim();
  if (options.multiline) value = value.replace(/\r\n?/g, '\n');
  if (value === '') return absent(options);
  if ((options.multiline ? MULTI_LINE_CONTROL : SINGLE_LINE_CONTROL).test(value)) {
    throw refuse(`${options.label}包含不支持的字符`);
  }
  if (options.displayName && !isVisibleName(value)) throw refuse(`${options.label}不能包含不可见或改变文字方向的字符`);
  const length = [...value].length;
  if (options.min !== undefined && length < options.min) throw refuse(`${options.label}至少${options.min}个字`);
  if (length > options.max) throw refuse(`${options.label}不能超过${options.max}个字`);
  if (options.pattern && !options.pattern.test(value)) throw refuse(`${options.label}格式不正确`);
  return value;
}

export interface IntOptions extends FieldOptions<number> {
  min: number;
  max: number;
}

export function int(input: FormInput, name: string, options: IntOptions): number {
  const raw = rawField(input, name, options.label)?.trim();
  if (raw === undefined || raw === '') return absent(options);
  if (!/^-?\d{1,16}$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
    throw refuse(`${options.label}必须是整数`);
  }
  const value = Number(raw);
  if (value < options.min || value > options.max) {
    throw refuse(`${options.label}需在${options.min}到${options.max}之间`);
  }
  return value;
}

export function oneOf<const T extends string>(
  input: FormInput,
  name: string,
  values: readonly T[],
  options: FieldOptions<T>,
): T {
  const raw = rawField(input, name, options.label)?.trim();
  if (raw === undefined || raw === '') return absent(options, '请选择');
  const found = values.find((value) => value === raw);
  if (found === undefined) throw refuse(`${options.label}取值不正确`);
  return found;
}

/** Switches: "true"/"1" and "false"/"0", as the app sends them. */
export function flag(input: FormInput, name: string, options: FieldOptions<boolean>): boolean {
  const raw = rawField(input, name, options.label)?.trim();
  if (raw === undefined || raw === '') return absent(options, '请选择');
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw refuse(`${options.label}取值不正确`);
}

export interface IdListOptions extends FieldOptions<number[]> {
  /** Most ids in the list. */
  max: number;
}

/** Ids joined with ",", as the app sends lists: positive whole numbers, duplicates dropped. */
export function idList(input: FormInput, name: string, options: IdListOptions): number[] {
  const raw = rawField(input, name, options.label)?.trim();
  if (raw === undefined || raw === '') return absent(options, '请选择');
  const ids: number[] = [];
  for (const part of raw.split(',')) {
    const item = part.trim();
    if (!/^\d{1,15}$/.test(item) || Number(item) < 1) throw refuse(`${options.label}格式不正确`);
    const id = Number(item);
    if (!ids.includes(id)) ids.push(id);
  }
  if (ids.length > options.max) throw refuse(`${options.label}最多${options.max}个`);
  return ids;
}

/**
 * An amount typed in units with at most two decimals ("12.5"), as hundredths (1250). Absent:
 * "请输入<label>"; zero and anything that is not such a number are refused.
 */
export function amount(input: FormInput, name: string, options: { label: string }): number {
  const raw = rawField(input, name, options.label)?.trim();
  if (raw === undefined || raw === '') throw refuse(`请输入${options.label}`);
  const cents = parseCents(raw);
  if (cents === undefined) throw refuse(`${options.label}格式不正确，最多两位小数`);
  if (cents === 0) throw refuse(`${options.label}需大于0`);
  return cents;
}
