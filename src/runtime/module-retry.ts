/*
 * Loading a screen's code again after it failed to arrive. A browser keeps a failed module
 * import as failed for the rest of the page's life, so asking again for the same address
 * fails at once; the module the error names is asked for at a fresh address instead (its
 * own imports keep their addresses, so nothing shared is loaded twice). When what failed
 * was one of its imports, only a new page can load it: once the server answers again, the
 * page is loaded anew at the same screen.
 */

const FAILED_MODULE = /dynamically imported module:?\s*(\S+)/i;

/** The address of the module a failed import names (Chromium and Firefox name it). */
export function failedModule(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  return FAILED_MODULE.exec(message)?.[1];
}

/** The import once more: at a fresh address of the module the error names, else as at first. */
export function importAgain<T>(error: unknown, attempt: number, first: () => Promise<T>): Promise<T> {
  const url = failedModule(error);
  if (!url) return first();
  const fresh = new URL(url, location.href);
  fresh.searchParams.set('retry', String(attempt));
  return import(/* @vite-ignore */ fresh.href) as Promise<T>;
}

/** Whether the server that served the page answers now. */
export async function serverAnswers(): Promise<boolean> {
  try {
    const res = await fetch(location.pathname, { method: 'HEAD', cache: 'no-store' });
    return res.ok;
  } catch {
    return false;
  }
}
