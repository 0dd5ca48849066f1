/**
 * A row's height in pixels before it has been drawn and measured; `width` is the list's
 * width in pixels (layout units scale with it: 750 to the width).
 */
export type RowEstimate<Row> = (row: Row | undefined, index: number, width: number) => number;

/** The width an estimate assumes while the list has no size yet (a phone's). */
export const ESTIMATE_WIDTH_PX = 390;

/** What tells a row from the others across pages (a drawn row is kept while its key stays). */
export type RowKey<Row> = (row: Row | undefined, index: number) => string | number;

/** Without `ahead`, the next page is asked for this many screen heights before the end. */
export const AHEAD_SCREENS = 1.5;
