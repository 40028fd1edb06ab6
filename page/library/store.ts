// The library state: folders, entries, the open keys and the name fields, with its named actions.
// Every change of the shelf is saved at once; before each save the stored shelf is read again and
// merged entry by entry, so that two pages of one origin never drop each other's entries.

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Prefs, StorageLike } from '../platform/prefs.ts';
import type { Session } from '../session/model.ts';
import type { ToastTone } from '../workspace/types.ts';
import {
  DEFAULT_NAME_FIELDS,
  FOLDER_COLOURS,
  isNameField,
  type NameFieldId,
  type PropertyId,
} from './fields.ts';
import { applyEdits, uniqueFolderName } from './naming.ts';
import { mergeShelf, parseShelf, SHELF_KEY, type ShelfParts, shelfText, UNREADABLE_KEY } from './shelf.ts';
import type { LibraryData, LibraryEntry, Shelf } from './types.ts';

export const NAME_FIELDS_KEY = 'lps.session.names';

export const SAVE_FAILED = (reason: string) => `não foi possível guardar a biblioteca: ${reason}`;
export const SHELF_UNREADABLE = `a biblioteca guardada não se pôde ler e começa vazia; o texto antigo ficou em ${UNREADABLE_KEY}`;

export interface RegisterOptions {
  /** The example sessions that come with the program. */
  sample?: boolean;
}

export interface LibraryActions {
  register(sessions: readonly Session[], folder?: string | null, options?: RegisterOptions): void;
  editMeta(key: string, fields: Partial<Record<PropertyId, string>>): void;
  setSheet(key: string, sheet: Readonly<Record<string, string>>): void;
  setVideo(key: string, video: unknown): void;
  setOpen(keys: readonly string[]): void;
  createFolder(name: string): string;
  renameFolder(id: string, name: string): void;
  recolorFolder(id: string, color: string): void;
  deleteFolder(id: string): void;
  move(keys: readonly string[], folder: string | null): void;
  forget(keys: readonly string[]): void;
  setNameFields(ids: readonly NameFieldId[]): void;
  /** Takes in what another page of this origin saved (the `storage` event). */
  refresh(): void;
  /** Why an entry did not open this time (not kept); null clears it. */
  setProblem(key: string, message: string | null): void;
}

export interface LibraryRuntime {
  /** Entries that failed to open in this page, with the reason shown beside them. */
  problems: Record<string, string>;
}

export type LibraryStore = LibraryData & LibraryRuntime & LibraryActions;
export type LibraryStoreApi = StoreApi<LibraryStore>;

export interface LibraryOptions {
  /** The page's local storage; null where there is none (nothing is then kept). */
  storage: StorageLike | null;
  prefs: Prefs;
  notify(msg: string, tone: ToastTone): void;
  now?: () => number;
  random?: () => number;
}

function reasonOf(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED')
    return 'o armazenamento da página está cheio';
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function completeLaps(s: Session): number {
  return s.laps.filter((l) => !l.partial).length;
}

function bestMsOf(s: Session): number {
  const lap = s.bestLap >= 0 ? s.laps[s.bestLap] : undefined;
  return lap && !lap.partial ? lap.ms : 0;
}

function readNameFields(prefs: Prefs): NameFieldId[] {
  const v = prefs.getJson<unknown[] | null>(NAME_FIELDS_KEY, (x): x is unknown[] => Array.isArray(x), null);
  return v ? v.filter(isNameField) : [...DEFAULT_NAME_FIELDS];
}

export function createLibraryStore(opts: LibraryOptions): LibraryStoreApi {
  const { storage, prefs, notify } = opts;
  const now = opts.now ?? Date.now;
  const random = opts.random ?? Math.random;
  /** A reason every save fails for: the unreadable shelf could not be put aside. */
  let blocked: string | null = null;

  const readStored = (): ReturnType<typeof parseShelf> => {
    let text: string | null = null;
    try {
      text = storage?.getItem(SHELF_KEY) ?? null;
    } catch {
      text = null;
    }
    const read = parseShelf(text);
    if (read.kind === 'unreadable') keepUnreadable(read.text);
    return read;
  };

  /** Puts the unreadable text aside, unless an earlier one already is: that one is never overwritten. */
  const keepUnreadable = (text: string) => {
    if (!storage) return;
    try {
      if (storage.getItem(UNREADABLE_KEY) === null) storage.setItem(UNREADABLE_KEY, text);
      blocked = null;
      notify(SHELF_UNREADABLE, 'warn');
    } catch (err) {
      // Saving now would overwrite the only copy of that text.
      blocked = reasonOf(err);
      notify(SAVE_FAILED(blocked), 'warn');
    }
  };

  const first = readStored();
  const initial = first.kind === 'ok' ? first.shelf : { folders: [], items: [], open: [] };
  /** Dated marks of what was taken out, kept with the shelf. */
  let gone: Record<string, number> = (first.kind === 'ok' && first.shelf.gone) || {};
  let goneFolders: Record<string, number> = (first.kind === 'ok' && first.shelf.goneFolders) || {};

  const stamp = <T extends object>(record: T): T & { changed: number } => ({ ...record, changed: now() });

  /** Whether two versions of an entry say the same, whenever each was written. */
  const sameEntry = (a: LibraryEntry, b: LibraryEntry) => {
    const { changed: _a, ...x } = a;
    const { changed: _b, ...y } = b;
    const keys = Object.keys(x) as (keyof typeof x)[];
    return (
      keys.length === Object.keys(y).length &&
      keys.every((k) => JSON.stringify(x[k]) === JSON.stringify(y[k]))
    );
  };

  const store = createStore<LibraryStore>()((set, get) => {
    const parts = (): ShelfParts => {
      const s = get();
      return { folders: s.folders, items: s.items, open: s.open, gone, goneFolders };
    };

    const storedParts = (shelf: Shelf): ShelfParts => ({
      folders: shelf.folders,
      items: shelf.items,
      open: shelf.open,
      gone: shelf.gone ?? {},
      goneFolders: shelf.goneFolders ?? {},
    });

    const adopt = (merged: ShelfParts) => {
      gone = merged.gone;
      goneFolders = merged.goneFolders;
      set({ folders: merged.folders, items: merged.items, open: merged.open });
    };

    /** Writes the shelf; false when the storage refused it (the previous text then stays). */
    const write = (merged: ShelfParts): boolean => {
      if (!storage) return true;
      try {
        storage.setItem(SHELF_KEY, shelfText(merged));
        return true;
      } catch (err) {
        // The stored shelf is still the previous one; this page keeps its change and saves it again
        // with the next one.
        notify(SAVE_FAILED(reasonOf(err)), 'warn');
        return false;
      }
    };

    const save = () => {
      if (!storage) return;
      if (blocked) {
        notify(SAVE_FAILED(blocked), 'warn');
        return;
      }
      const stored = readStored();
      if (blocked) return;
      const merged = stored.kind === 'ok' ? mergeShelf(parts(), storedParts(stored.shelf)) : parts();
      if (write(merged)) adopt(merged);
    };

    const change = (patch: Partial<ShelfParts>) => {
      set(patch);
      save();
    };

    const updateEntries = (keys: Iterable<string>, fn: (e: LibraryEntry) => LibraryEntry) => {
      const wanted = new Set(keys);
      let touched = false;
      const items = get().items.map((e) => {
        if (!wanted.has(e.key)) return e;
        const next = fn(e);
        if (next === e) return e;
        touched = true;
        return stamp(next);
      });
      if (touched) change({ items });
    };

    return {
      ...initial,
      nameFields: readNameFields(prefs),
      problems: {},

      setProblem(key, message) {
        const cur = get().problems;
        if ((cur[key] ?? null) === message) return;
        const next = { ...cur };
        if (message === null) delete next[key];
        else next[key] = message;
        set({ problems: next });
      },

      register(sessions, folder, options = {}) {
        const keyed = sessions.filter((s) => s.libKey);
        if (!keyed.length) return;
        const s0 = get();
        const target = folder && s0.folders.some((f) => f.id === folder) ? folder : null;
        const items = [...s0.items];
        const index = new Map(items.map((e, i) => [e.key, i]));
        let changed = false;
        for (const s of keyed) {
          const key = s.libKey as string;
          const fresh: LibraryEntry = {
            key,
            ...(s.path ? { path: s.path } : {}),
            name: s.name,
            kind: s.kind,
            device: s.device,
            venue: s.venue,
            driver: s.driver,
            vehicle: s.vehicle,
            date: s.date,
            laps: completeLaps(s),
            bestMs: bestMsOf(s),
            folder: target,
            added: now(),
            ...(options.sample ? { sample: true } : {}),
          };
          const at = index.get(key);
          if (at === undefined) {
            index.set(key, items.length);
            items.push(stamp(fresh));
            continue;
          }
          const old = items[at];
          const next: LibraryEntry = {
            ...fresh,
            added: old.added,
            folder: folder === undefined ? old.folder : target,
          };
          if (old.edits) next.edits = old.edits;
          if (old.sheet) next.sheet = old.sheet;
          if (old.video !== undefined) next.video = old.video;
          if (old.sample) next.sample = true;
          applyEdits(next, old.edits);
          if (old.changed !== undefined) next.changed = old.changed;
          // Opening an entry again changes it only when its facts changed: a page must not pass off
          // its older copy as the later version.
          items[at] = sameEntry(next, old) ? old : stamp(next);
          if (items[at] !== old) changed = true;
        }
        if (!changed && items.length === s0.items.length) return;
        change({ items });
      },

      editMeta(key, fields) {
        updateEntries([key], (e) => {
          const edits = { ...e.edits, ...fields };
          return applyEdits({ ...e, edits }, edits);
        });
      },

      setSheet(key, sheet) {
        const clean: Record<string, string> = {};
        for (const [k, v] of Object.entries(sheet)) {
          const t = typeof v === 'string' ? v.trim() : '';
          if (t) clean[k] = t;
        }
        updateEntries([key], (e) => {
          const { sheet: _old, ...rest } = e;
          return Object.keys(clean).length ? { ...rest, sheet: clean } : rest;
        });
      },

      setVideo(key, video) {
        updateEntries([key], (e) => {
          const { video: _old, ...rest } = e;
          return video ? { ...rest, video } : rest;
        });
      },

      setOpen(keys) {
        if (sameList(keys, get().open)) return;
        change({ open: [...keys] });
      },

      createFolder(name) {
        const s = get();
        const id = `f${now().toString(36)}${Array.from({ length: 4 }, () =>
          Math.floor(random() * 36).toString(36),
        ).join('')}`;
        const folder = stamp({
          id,
          name: uniqueFolderName(name.trim() || 'Nova pasta', s.folders),
          color: FOLDER_COLOURS[s.folders.length % FOLDER_COLOURS.length],
          created: now(),
        });
        change({ folders: [...s.folders, folder] });
        return id;
      },

      renameFolder(id, name) {
        const trimmed = name.trim();
        if (!trimmed) return;
        const s = get();
        const f = s.folders.find((x) => x.id === id);
        if (!f) return;
        const unique = uniqueFolderName(trimmed, s.folders, id);
        if (unique === f.name) return;
        change({ folders: s.folders.map((x) => (x.id === id ? stamp({ ...x, name: unique }) : x)) });
      },

      recolorFolder(id, color) {
        const s = get();
        if (!s.folders.some((x) => x.id === id && x.color !== color)) return;
        change({ folders: s.folders.map((x) => (x.id === id ? stamp({ ...x, color }) : x)) });
      },

      deleteFolder(id) {
        const s = get();
        if (!s.folders.some((x) => x.id === id)) return;
        goneFolders = { ...goneFolders, [id]: now() };
        change({
          folders: s.folders.filter((x) => x.id !== id),
          items: s.items.map((e) => (e.folder === id ? stamp({ ...e, folder: null }) : e)),
        });
      },

      move(keys, folder) {
        const target = folder && get().folders.some((f) => f.id === folder) ? folder : null;
        const wanted = new Set(keys);
        if (!get().items.some((e) => wanted.has(e.key) && e.folder !== target)) return;
        updateEntries(keys, (e) => (e.folder === target ? e : { ...e, folder: target }));
      },

      forget(keys) {
        const out = new Set(keys);
        const s = get();
        if (!s.items.some((e) => out.has(e.key))) return;
        const t = now();
        gone = { ...gone };
        for (const k of out) gone[k] = t;
        change({
          items: s.items.filter((e) => !out.has(e.key)),
          open: s.open.filter((k) => !out.has(k)),
        });
      },

      setNameFields(ids) {
        const clean = ids.filter(isNameField);
        prefs.setJson(NAME_FIELDS_KEY, clean);
        set({ nameFields: clean });
      },

      refresh() {
        const stored = readStored();
        if (stored.kind !== 'ok') return;
        const merged = mergeShelf(parts(), storedParts(stored.shelf));
        adopt(merged);
        // This page held later versions than the stored ones (the other page wrote from an older
        // copy): they go back at once, so that the other page takes them too.
        // Each page keeps its own open list, so that alone is no reason to write.
        const had = storedParts(stored.shelf);
        if (!blocked && shelfText({ ...merged, open: had.open }) !== shelfText(had)) write(merged);
      },
    };
  });
  return store;
}

/** Follows the saves of other pages of this origin; returns the unsubscription. */
export function followOtherPages(
  lib: LibraryStoreApi,
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
): () => void {
  const onStorage = (e: StorageEvent) => {
    if (e.key === SHELF_KEY || e.key === null) lib.getState().refresh();
  };
  target.addEventListener('storage', onStorage);
  return () => target.removeEventListener('storage', onStorage);
}
