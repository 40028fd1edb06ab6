// The page side of the library benchmark: the real entry list over a library of generated entries,
// timed from the render call until the browser has laid the list out; and one search keystroke, from
// the new text until the filtered list is laid out.

import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { EntryList } from '../../page/library/EntryList.tsx';
import type { SessionFileStore } from '../../page/library/file-store.ts';
import { SHELF_KEY } from '../../page/library/shelf.ts';
import { createLibraryStore } from '../../page/library/store.ts';
import type { LibraryEntry } from '../../page/library/types.ts';
import { createPrefs, memoryStorage } from '../../page/platform/prefs.ts';
import { createWorkspaceStore } from '../../page/workspace/state.ts';

/**
 * `runs` is the number of timed samples kept for renders and again for keystrokes; `warmup` is how
 * many leading ones of each are done but thrown away.
 */
export interface LibraryPageConfig {
  entries: number;
  runs: number;
  warmup: number;
}

/**
 * Both timing arrays hold `runs` values in milliseconds. The two counts are read once, after a
 * last untimed search.
 */
export interface LibraryPageResult {
  renderMs: number[];
  keystrokeMs: number[];
  rowsBuilt: number;
  matchesLast: number;
}

const VENUES = [
  'Interlagos',
  'Velocitta',
  'Goiânia',
  'Curvelo',
  'Cascavel',
  'Santa Cruz do Sul',
  'Londrina',
  'Tarumã',
];
const DRIVERS = ['Ana Souza', 'Bruno Lima', 'Carla Dias', 'Duda Reis', 'Eduardo Prado', 'Fernanda Luz'];
const BIKES = ['Yamaha R6', 'Kawasaki Ninja 400', 'Honda CBR 600RR', 'BMW S1000RR', 'Ducati Panigale V2'];

/**
 * Builds entries from the index alone, so two runs get the same list apart from `added`. Dates go
 * in groups of four, 90 minutes apart, each group three days after the last: entry 5 falls three
 * days and 90 minutes after `t0`.
 */
function generated(n: number): LibraryEntry[] {
  const out: LibraryEntry[] = [];
  const t0 = Date.UTC(2022, 0, 8, 12) / 1000;
  for (let i = 0; i < n; i++) {
    out.push({
      key: `/sessoes/${i}/session.json`,
      path: `/sessoes/${i}`,
      name: `Sessão ${i}`,
      kind: i % 3 === 0 ? 'rdt' : 'aim',
      device: i % 3 === 0 ? 'Ostrel 1' : 'Solo 2',
      venue: VENUES[i % VENUES.length],
      driver: DRIVERS[(i * 7) % DRIVERS.length],
      vehicle: BIKES[(i * 5) % BIKES.length],
      date: t0 + Math.floor(i / 4) * 86400 * 3 + (i % 4) * 5400,
      laps: 4 + (i % 9),
      bestMs: 95_000 + ((i * 7919) % 20_000),
      folder: null,
      added: Date.now(),
      ...(i % 5 === 0 ? { comment: 'pneus novos, pressão 32/28' } : {}),
      ...(i % 4 === 0 ? { sheet: { airTemp: '28', sky: 'Sol' } } : {}),
    });
  }
  return out;
}

const noFiles: SessionFileStore = {
  put: async () => undefined,
  get: async () => undefined,
  del: async () => undefined,
};

type BenchApp = Parameters<typeof EntryList>[0]['app'];

/** The list with its search text held here, so that the benchmark can type into it. */
let setSearch: (t: string) => void = () => {};

function Bench({ app }: { app: BenchApp }) {
  const [search, set] = useState('');
  // Hands the state setter to code outside React. Each remount replaces it, so `setSearch` drives
  // the latest mounted list.
  setSearch = set;
  return (
    <EntryList
      app={app}
      place="all"
      search={search}
      onSearch={set}
      byEvent={false}
      onByEvent={() => {}}
      onDialog={() => {}}
    />
  );
}

async function runLibrary(cfg: LibraryPageConfig): Promise<LibraryPageResult> {
  // The shelf is written as stored JSON before the library store is created over the same storage.
  const storage = memoryStorage({
    [SHELF_KEY]: JSON.stringify({ v: 2, folders: [], items: generated(cfg.entries), open: [] }),
  });
  const prefs = createPrefs(storage);
  const ws = createWorkspaceStore({ prefs, requestRedraw: () => {} });
  const lib = createLibraryStore({ storage, prefs, notify: () => {} });
  const app = {
    ws,
    lib,
    files: noFiles,
    reopener: { reopenEntries: async () => {}, restoreOpenSessions: async () => {} },
  };
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;display:flex';
  document.body.appendChild(host);

  // Reading a rectangle forces the browser to finish style and layout at once, which puts that
  // work inside the timed span. The sum itself is not used; with no row present its second part is
  // 0.
  const laidOut = () =>
    host.getBoundingClientRect().height +
    (host.querySelector('[data-testid="entry-row"]')?.getBoundingClientRect().top ?? 0);
  const renderMs: number[] = [];
  let root: Root | null = null;
  for (let i = 0; i < cfg.warmup + cfg.runs; i++) {
    // The old list is taken down before the clock starts, so each sample is a first mount and not
    // an update.
    root?.unmount();
    root = createRoot(host);
    const t = performance.now();
    // Without flushSync React could render after this call returns, and the time would miss the
    // work.
    flushSync(() => root?.render(<Bench app={app} />));
    laidOut();
    const dt = performance.now() - t;
    if (i >= cfg.warmup) renderMs.push(dt);
    // Waits for a frame so that samples do not run back to back in one task.
    await new Promise((ok) => requestAnimationFrame(ok));
  }
  // Keystrokes as a rider types a search and takes it back, letter by letter.
  const typed = 'ana souza interlagos';
  const texts: string[] = [];
  // The 20 letters give 20 growing prefixes, then 20 shrinking ones down to the empty text: 40
  // texts, which the loop below can repeat without a jump.
  for (let i = 1; i <= typed.length; i++) texts.push(typed.slice(0, i));
  for (let i = typed.length - 1; i >= 0; i--) texts.push(typed.slice(0, i));
  const keystrokeMs: number[] = [];
  let k = 0;
  while (keystrokeMs.length < cfg.runs) {
    const text = texts[k++ % texts.length];
    const t = performance.now();
    flushSync(() => setSearch(text));
    laidOut();
    const dt = performance.now() - t;
    // `k` has already moved on, so with a warmup of 5 the first sample kept is the sixth
    // keystroke.
    if (k > cfg.warmup) keystrokeMs.push(dt);
    await new Promise((ok) => requestAnimationFrame(ok));
  }
  flushSync(() => setSearch('ana interlagos'));
  const rowsBuilt = host.querySelectorAll('[data-testid="entry-row"]').length;
  // Taken from the list's own count text, not from the rows; if that element is absent, parseInt
  // gets an empty string and the result is NaN.
  const count = host.querySelector('[data-testid="list-count"]')?.textContent ?? '';
  return { renderMs, keystrokeMs, rowsBuilt, matchesLast: Number.parseInt(count, 10) };
}

(window as unknown as { runBench: typeof runLibrary }).runBench = runLibrary;
