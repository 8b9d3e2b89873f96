/**
 * Paths inside the documents directory are relative and use "/". Anything that could leave the
 * directory is refused, so a name that came from outside can never reach another file.
 */

export class DocumentPathError extends Error {
  constructor(readonly path: string) {
    super(`Path is outside the documents directory: ${JSON.stringify(path)}`);
    this.name = 'DocumentPathError';
  }
}

/** "a//b/./c.png" → "a/b/c.png"; "" or "." → "" (the directory itself). Throws `DocumentPathError`. */
export function documentRelativePath(path: string): string {
  if (path.startsWith('/') || /^[a-zA-Z]:/.test(path) || path.includes('\\') || path.includes('\0')) {
    throw new DocumentPathError(path);
  }
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new DocumentPathError(path);
  return parts.join('/');
}
