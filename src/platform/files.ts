/**
 * Files the app made or was handed on the phone (picked pictures, recordings), named by a
 * path as the platform names them: a blob: address on the web. The upload reads the file
 * from here, so it needs no request of its own to get at it.
 */
const files = new Map<string, Blob>();

/** Keeps the file and returns its path. */
export function registerFile(blob: Blob): string {
  const path = URL.createObjectURL(blob);
  files.set(path, blob);
  return path;
}

/** The file at `path`, if the app made it. */
export function fileAt(path: string): Blob | undefined {
  return files.get(path);
}

/** Lets the file go once nothing needs it any more. */
export function releaseFile(path: string): void {
  if (files.delete(path)) URL.revokeObjectURL(path);
}
