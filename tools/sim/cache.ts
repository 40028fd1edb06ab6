// Simulated sessions written once and reused by tests and benchmarks, outside the repository.

import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type SimTruth, truthBytes, truthPathFor } from './truth.ts';

export interface CachedFolder {
  dir: string;
  truth: SimTruth;
}

/** Raise whenever the simulator's output changes, so that no run reuses sessions of an older model. */
export const SIM_VERSION = 5;

export function simCacheRoot(): string {
  return join(tmpdir(), 'lapsora-sim-cache');
}

/**
 * The folder for `key`, made by `make` the first time. The key must name everything that
 * shapes the output (format, seed, options); a folder is complete once its truth file stands beside it.
 */
export function cachedSimFolder(
  key: string,
  make: () => { files: { name: string; bytes: Uint8Array }[]; truth: SimTruth },
): CachedFolder {
  if (!/^[\w.-]+$/.test(key)) throw new Error(`cache key "${key}" must be letters, digits, ".", "_" or "-"`);
  const dir = join(simCacheRoot(), `v${SIM_VERSION}-${key}`);
  const truthPath = truthPathFor(dir);
  if (existsSync(truthPath)) return { dir, truth: JSON.parse(readFileSync(truthPath, 'utf8')) as SimTruth };
  const { files, truth } = make();
  // Written aside and renamed, so that a run cut short or a parallel run never sees half a folder.
  const tmp = `${dir}.tmp-${process.pid}-${Date.now()}`;
  mkdirSync(tmp, { recursive: true });
  for (const f of files) writeFileSync(join(tmp, f.name), f.bytes);
  try {
    renameSync(tmp, dir);
  } catch {
    // Another process finished first; its folder is as good as ours.
    rmSync(tmp, { recursive: true, force: true });
  }
  if (!existsSync(truthPath)) {
    const tmpTruth = `${truthPath}.tmp-${process.pid}-${Date.now()}`;
    writeFileSync(tmpTruth, truthBytes(truth));
    renameSync(tmpTruth, truthPath);
  }
  return { dir, truth: JSON.parse(readFileSync(truthPath, 'utf8')) as SimTruth };
}
