import { Writable } from 'node:stream';

/*
 * The log as a person reads it in development: one short line per entry ("12:03:04 POST
 * /api/user/getMeData 200 3ms", "12:03:05 WARN …"), an error's stack below its line. The
 * server writes its entries as JSON lines (pino); this stream turns each into text. In
 * production the JSON lines go out as they are, for machines to read.
 */

const LEVEL_NAMES: Readonly<Record<number, string>> = { 10: 'TRACE', 20: 'DEBUG', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

interface Entry {
  level?: number;
  time?: number;
  msg?: string;
  err?: { message?: string; stack?: string };
}

function clock(time: number | undefined): string {
  const date = new Date(time ?? Date.now());
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** One entry as text (with a trailing line break); a line that is not JSON passes unchanged. */
export function formatEntry(line: string): string {
  let entry: Entry;
  try {
    entry = JSON.parse(line) as Entry;
  } catch {
    return `${line}\n`;
  }
  const level = entry.level ?? 30;
  const name = LEVEL_NAMES[level];
  let text = `${clock(entry.time)} ${name ? `${name} ` : ''}${entry.msg ?? ''}`;
  if (entry.err) {
    const detail = level >= 50 && entry.err.stack ? entry.err.stack : entry.err.message;
    if (detail) text += `\n    ${detail.replace(/\n/g, '\n    ')}`;
  }
  return `${text}\n`;
}

/** A stream for the logger that writes every JSON entry to `out` as text. */
export function textLogStream(out: NodeJS.WritableStream): Writable {
  let rest = '';
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      const text = lines.filter((line) => line !== '').map(formatEntry).join('');
      if (text === '') done();
      else out.write(text, () => done());
    },
    final(done) {
      if (rest !== '') out.write(formatEntry(rest));
      rest = '';
      done();
    },
  });
}
