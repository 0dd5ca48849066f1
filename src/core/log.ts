/** Where the caller of `log` stands in the source ("file:line:column"). */
function callerPosition(): string {
  // frames only (they end in line:column); the message line differs between engines
  const lines = (new Error().stack ?? '').split('\n').filter((l) => /:\d+:\d+\)?\s*$/.test(l));
  // [0] callerPosition, [1] log, [2] the caller
  const line = lines[2]?.trim() ?? '';
  const inParens = /\((.*)\)$/.exec(line);
  if (inParens) return inParens[1];
  const at = line.lastIndexOf('@');
  return at >= 0 ? line.slice(at + 1) : line.replace(/^at\s+/, '');
}

/** Development logging: the values, then " at " and the caller's source position. Silent in builds. */
export function log(...values: unknown[]): void {
  if (!import.meta.env.DEV) return;
  console.log(...values, ' at ', callerPosition());
}
