/** True for "/x", "C:\x", "C:/x" and "\\server\x". */
export function isAbsoluteDir(dir: string): boolean {
  return dir.startsWith('/') || dir.startsWith('\\\\') || /^[A-Za-z]:[\\/]/.test(dir);
}

/** Absolute path of a folder or of a file in it; undefined unless the folder is absolute. */
export function sessionPath(dir: string, name?: string): string | undefined {
  if (!isAbsoluteDir(dir)) return undefined;
  if (name === undefined) return dir;
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return `${dir.replace(/[\\/]+$/, '')}${sep}${name}`;
}
