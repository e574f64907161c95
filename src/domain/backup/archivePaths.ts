// Which names an archive entry may carry, judged on the name alone.

/**
 * False for the empty text, an absolute path, and a path with a backslash or a NUL character;
 * otherwise true only when no segment between "/" characters is empty, "." or "..".
 */
export function isSafeArchivePath(path: string): boolean {
  if (typeof path !== 'string' || path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}
