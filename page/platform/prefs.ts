// The page's persistent preferences: text values by key over the web view's local storage.
// Storage trouble never reaches the callers: a read that fails is an absent value, a write that
// fails is dropped.

/** The part of the Web Storage interface the preferences use. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

/** Every key of the page's preferences; a few older ones kept their `qnb.` prefix. */
export type PrefKey = `lps.${string}` | `qnb.${string}`;

export interface Prefs {
  /** The stored text, or null when absent or unreadable. */
  get(key: PrefKey): string | null;
  set(key: PrefKey, value: string): void;
  /** The stored JSON when it parses and `accept` takes it; otherwise `fallback`. */
  getJson<T>(key: PrefKey, accept: (v: unknown) => v is T, fallback: T): T;
  setJson(key: PrefKey, value: unknown): void;
}

function validKey(key: string): boolean {
  return key.startsWith('lps.') || key.startsWith('qnb.');
}

export function createPrefs(storage: StorageLike | null | undefined): Prefs {
  const get = (key: PrefKey): string | null => {
    if (!storage || !validKey(key)) return null;
    try {
      const v = storage.getItem(key);
      return typeof v === 'string' ? v : null;
    } catch {
      return null;
    }
  };
  const set = (key: PrefKey, value: string): void => {
    if (!storage || !validKey(key)) return;
    try {
      storage.setItem(key, value);
    } catch {
      // Full or refused storage: the preference simply is not kept.
    }
  };
  return {
    get,
    set,
    getJson<T>(key: PrefKey, accept: (v: unknown) => v is T, fallback: T): T {
      const text = get(key);
      if (text === null) return fallback;
      try {
        const v: unknown = JSON.parse(text);
        return accept(v) ? v : fallback;
      } catch {
        return fallback;
      }
    },
    setJson(key: PrefKey, value: unknown): void {
      let text: string;
      try {
        text = JSON.stringify(value);
      } catch {
        return;
      }
      if (typeof text === 'string') set(key, text);
    },
  };
}

/** An in-memory storage: for tests, and for pages whose local storage is unavailable. */
export function memoryStorage(
  initial: Record<string, string> = {},
): StorageLike & { dump(): Record<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      data.set(key, String(value));
    },
    removeItem: (key) => {
      data.delete(key);
    },
    dump: () => Object.fromEntries(data),
  };
}

/** The web view's local storage, or null where there is none or touching it throws (privacy modes). */
export function pageStorage(): StorageLike | null {
  try {
    const g = globalThis as { localStorage?: StorageLike };
    return g.localStorage ?? null;
  } catch {
    return null;
  }
}

/** JSON shape checks shared by the owners of structured preferences. */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isArray(v: unknown): v is unknown[] {
  return Array.isArray(v);
}
