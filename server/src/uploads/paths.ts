/**
 * A relative path of the address under /uploads/, decoded; undefined for anything that
 * could leave the folder or name a hidden file (".." and "." parts, back slashes, NUL).
 */
export function safeDecodePath(raw: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  if (path === '' || path.includes('\0') || path.includes('\\')) return undefined;
  const parts = path.split('/');
  if (parts.some((part) => part === '' || part.startsWith('.'))) return undefined;
  return path;
}
