interface ClockParts {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

/** One formatter per time zone: making one costs more than many a formatting with it. */
const clocks = new Map<string, Intl.DateTimeFormat>();

function clockOf(timeZone: string): Intl.DateTimeFormat {
  let clock = clocks.get(timeZone);
  if (!clock) {
    clock = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    clocks.set(timeZone, clock);
  }
  return clock;
}

/** What the formatter writes: "2025-06-01, 21:05:09". */
const CLOCK_TEXT = /^(\d{4})-(\d{2})-(\d{2}),? (\d{2}):(\d{2}):(\d{2})$/;

/** The wall-clock fields of a moment as the zone's formatter gives them. */
function formattedParts(ms: number, timeZone: string): ClockParts {
  const clock = clockOf(timeZone);
  // the text is read when it has the usual shape (a third of the cost of the parts)
  const text = CLOCK_TEXT.exec(clock.format(ms));
  if (text) {
    const [, year = '', month = '', day = '', hour = '', minute = '', second = ''] = text;
    return { year, month, day, hour, minute, second };
  }
  const parts = clock.formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '00';
  return { year: part('year'), month: part('month'), day: part('day'), hour: part('hour'), minute: part('minute'), second: part('second') };
}

/*
 * A page formats many moments (a bill holds up to 500): the zone's offset from UTC is asked
 * of the formatter once per UTC day and the fields are computed from it. A day whose start
 * and end have different offsets (the zone's clock changed that day) keeps asking the
 * formatter for each moment; no zone changes its clock twice in one day.
 */
const SPAN = 86_400_000;
/** per zone and UTC day: the offset in ms, or NaN where the formatter is asked */
const offsets = new Map<string, number>();
const OFFSETS_KEPT = 20_000;

function offsetFromParts(ms: number, p: ClockParts): number {
  return Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second)) - Math.floor(ms / 1000) * 1000;
}

function offsetOf(ms: number, timeZone: string): number {
  const start = Math.floor(ms / SPAN) * SPAN;
  const key = `${timeZone} ${start}`;
  const known = offsets.get(key);
  if (known !== undefined) return known;
  const first = offsetFromParts(start, formattedParts(start, timeZone));
  const last = offsetFromParts(start + SPAN - 1000, formattedParts(start + SPAN - 1000, timeZone));
  if (offsets.size >= OFFSETS_KEPT) offsets.clear();
  const offset = first === last ? first : Number.NaN;
  offsets.set(key, offset);
  return offset;
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** The wall-clock fields of a moment in the given time zone, two digits each (four for the year). */
function clockParts(ms: number, timeZone: string): ClockParts {
  const offset = Number.isFinite(ms) ? offsetOf(ms, timeZone) : Number.NaN;
  if (Number.isNaN(offset)) return formattedParts(ms, timeZone);
  const at = new Date(Math.floor(ms / 1000) * 1000 + offset);
  const year = at.getUTCFullYear();
  if (year < 1000 || year > 9999) return formattedParts(ms, timeZone);
  return {
    year: String(year),
    month: two(at.getUTCMonth() + 1),
    day: two(at.getUTCDate()),
    hour: two(at.getUTCHours()),
    minute: two(at.getUTCMinutes()),
    second: two(at.getUTCSeconds()),
  };
}

/** "2025-06-01 21:05:09" in the given time zone (the server shows its times this way). */
export function formatDateTime(ms: number, timeZone: string): string {
  const p = clockParts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

interface DayTime {
  year: string;
  month: string;
  day: string;
  time: string;
}

function dayTime(ms: number, timeZone: string): DayTime {
  const p = clockParts(ms, timeZone);
  return { year: p.year, month: p.month, day: p.day, time: `${p.hour}:${p.minute}` };
}

type DayRelation = 'today' | 'yesterday' | 'this-year' | 'earlier';

function relation(then: DayTime, ms: number, nowMs: number, timeZone: string): DayRelation {
  const key = (d: DayTime): string => `${d.year}-${d.month}-${d.day}`;
  if (key(then) === key(dayTime(nowMs, timeZone))) return 'today';
  if (ms < nowMs && key(then) === key(dayTime(nowMs - 86_400_000, timeZone))) return 'yesterday';
  return then.year === dayTime(nowMs, timeZone).year ? 'this-year' : 'earlier';
}

/** The time line of a chat: "21:05", "昨天 21:05", "6月1日 21:05", "2024年6月1日 21:05". */
export function chatTimeText(ms: number, nowMs: number, timeZone: string): string {
  const then = dayTime(ms, timeZone);
  const month = Number(then.month);
  const day = Number(then.day);
  switch (relation(then, ms, nowMs, timeZone)) {
    case 'today':
      return then.time;
    case 'yesterday':
      return `昨天 ${then.time}`;
    case 'this-year':
      return `${month}月${day}日 ${then.time}`;
    default:
      return `${then.year}年${month}月${day}日 ${then.time}`;
  }
}

/** The time of a conversation row: "21:05", "昨天", "06-01", "2024-06-01". */
export function listTimeText(ms: number, nowMs: number, timeZone: string): string {
  const then = dayTime(ms, timeZone);
  switch (relation(then, ms, nowMs, timeZone)) {
    case 'today':
      return then.time;
    case 'yesterday':
      return '昨天';
    case 'this-year':
      return `${then.month}-${then.day}`;
    default:
      return `${then.year}-${then.month}-${then.day}`;
  }
}

/** The day part of the server's time: the day marker the youth-mode prompt compares. */
export function dayMarker(now: number, timeZone: string): string {
  return formatDateTime(now, timeZone).slice(0, 10);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The time of a post: "刚刚", "5分钟前", "3小时前", "昨天 21:05", "06-01 21:05" this year, else "2024-06-01". */
export function postTime(createdAt: number, now: number, timeZone: string): string {
  const age = now - createdAt;
  if (age < MINUTE) return '刚刚';
  if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`;
  if (age < 24 * HOUR) return `${Math.floor(age / HOUR)}小时前`;
  const at = formatDateTime(createdAt, timeZone);
  const { today, yesterday } = daysAround(now, timeZone);
  if (at.slice(0, 10) === yesterday) return `昨天 ${at.slice(11, 16)}`;
  if (at.slice(0, 4) === today.slice(0, 4)) return `${at.slice(5, 10)} ${at.slice(11, 16)}`;
  return at.slice(0, 10);
}

/** The day of `now` and the day before, for the moment asked last (the posts of a page share theirs). */
let around: { now: number; timeZone: string; today: string; yesterday: string } | undefined;

function daysAround(now: number, timeZone: string): { today: string; yesterday: string } {
  if (around?.now !== now || around.timeZone !== timeZone) {
    around = { now, timeZone, today: dayText(now, timeZone), yesterday: dayText(now - 24 * HOUR, timeZone) };
  }
  return around;
}

/** The time of a review: "2025-06-01 21:05". */
export function minuteText(ms: number, timeZone: string): string {
  return formatDateTime(ms, timeZone).slice(0, 16);
}

/** A calendar day: "2025-06-01". */
export function dayText(ms: number, timeZone: string): string {
  return formatDateTime(ms, timeZone).slice(0, 10);
}

/** The moment the day of `ms` began in the given time zone (its midnight). */
export function dayStart(ms: number, timeZone: string): number {
  const p = clockParts(ms, timeZone);
  const wall = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
  const offset = wall - Math.floor(ms / 1000) * 1000;
  return Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day)) - offset;
}
