// The list of recently opened folders and files, kept in recent.json in the data folder.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { RecentEntry } from './bridge.ts';
import { PRIVATE_DIR_MODE, writePrivateFile } from './folders.ts';

export const RECENT_MAX = 10;
export const RECENT_FILE = 'recent.json';

/** A stored entry as the list gives it: an absolute path, a label and a moment; anything else is dropped. */
function entryOf(v: unknown): RecentEntry | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const { path: p, name, openedAt } = v as Record<string, unknown>;
  if (typeof p !== 'string' || !path.isAbsolute(p) || typeof name !== 'string') return undefined;
  if (!Number.isSafeInteger(openedAt) || (openedAt as number) < 0) return undefined;
  return { path: p, name, openedAt: openedAt as number };
}

/** Each change is a read, change and write of the whole file; changes to one file run one after the other. */
const queues = new Map<string, Promise<unknown>>();

function serialised<T>(file: string, job: () => Promise<T>): Promise<T> {
  const before = queues.get(file) ?? Promise.resolve();
  const run = before.then(job, job);
  const tail = run.catch(() => undefined);
  queues.set(file, tail);
  void tail.then(() => {
    if (queues.get(file) === tail) queues.delete(file);
  });
  return run;
}

export class RecentList {
  readonly file: string;

  constructor(
    readonly dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.file = path.join(dataDir, RECENT_FILE);
  }

  /** The stored list, newest first; anything unreadable reads as empty. */
  async list(): Promise<RecentEntry[]> {
    await (queues.get(this.file) ?? Promise.resolve());
    return this.read();
  }

  remember(p: string, name: string): Promise<RecentEntry[]> {
    return serialised(this.file, async () => {
      const rest = (await this.read()).filter((e) => e.path !== p);
      const list = [{ path: p, name, openedAt: this.now() }, ...rest].slice(0, RECENT_MAX);
      await this.write(list);
      return list;
    });
  }

  forget(p: string): Promise<RecentEntry[]> {
    return serialised(this.file, async () => {
      const list = (await this.read()).filter((e) => e.path !== p);
      await this.write(list);
      return list;
    });
  }

  private async read(): Promise<RecentEntry[]> {
    try {
      const data: unknown = JSON.parse(await readFile(this.file, 'utf8'));
      if (!Array.isArray(data)) return [];
      return data.map(entryOf).filter((e): e is RecentEntry => e !== undefined);
    } catch {
      return [];
    }
  }

  /** Written to a side file and renamed into place, so a crash never leaves half a list behind. */
  private async write(list: RecentEntry[]): Promise<void> {
    await mkdir(this.dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    await writePrivateFile(this.file, `${JSON.stringify(list, null, 2)}\n`);
  }
}
