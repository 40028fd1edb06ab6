// The session files of a drop: loose files with no folder, and the files under a dropped folder
// with their folder relative to it, so that two logger folders dropped together still pair each
// session.json with its own imu.bin.

import { isSessionFileName } from '../platform/open.ts';
import type { SessionFile } from '../session/model.ts';

interface Found {
  file: File;
  dir: string;
}

function fileOf(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((ok, fail) => entry.file(ok, fail));
}

/** Every entry of a folder: the reader hands them over in batches until one comes back empty. */
async function entriesOf(dir: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = dir.createReader();
  const out: FileSystemEntry[] = [];
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((ok, fail) => reader.readEntries(ok, fail));
    if (!batch.length) return out;
    out.push(...batch);
  }
}

async function walk(entry: FileSystemEntry, dir: string, into: Found[]): Promise<void> {
  if (entry.isFile) {
    if (dir === '' || isSessionFileName(entry.name))
      into.push({ file: await fileOf(entry as FileSystemFileEntry), dir });
    return;
  }
  if (!entry.isDirectory) return;
  const inner = dir ? `${dir}/${entry.name}` : entry.name;
  for (const child of await entriesOf(entry as FileSystemDirectoryEntry)) await walk(child, inner, into);
}

/**
 * Starts reading a drop. The entries must be taken while the drop event runs; the reading itself
 * goes on afterwards.
 */
export function gatherDropped(dt: DataTransfer): Promise<SessionFile[]> {
  const entries: FileSystemEntry[] = [];
  const loose: File[] = [];
  const items = dt.items ? Array.from(dt.items) : [];
  for (const item of items) {
    if (item.kind !== 'file') continue;
    const entry = typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
    if (entry) entries.push(entry);
    else {
      const f = item.getAsFile();
      if (f) loose.push(f);
    }
  }
  if (!items.length) loose.push(...Array.from(dt.files ?? []));

  return (async () => {
    const found: Found[] = loose.map((file) => ({ file, dir: '' }));
    for (const entry of entries) await walk(entry, '', found);
    const out: SessionFile[] = [];
    for (const { file, dir } of found)
      out.push({ name: file.name, dir, bytes: new Uint8Array(await file.arrayBuffer()) });
    return out;
  })();
}
