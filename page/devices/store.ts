// The devices screen's state and its named actions: connecting to a logger, choosing sessions,
// downloading them into the analysis and the library, and deleting saved ones from the Ostrel 1.

import { createStore, type StoreApi } from 'zustand/vanilla';
import type {
  AimSettings,
  DesktopBridge,
  DownloadProgress,
  OstrelConnectResult,
  OstrelSessionEntry,
} from '../../shell/bridge.ts';
import type { LibraryFolder } from '../library/types.ts';
import { ownFiles } from '../platform/desktop.ts';
import type { Opener } from '../platform/open.ts';
import type { Prefs } from '../platform/prefs.ts';
import type { ToastTone } from '../workspace/types.ts';
import { sizeText } from './format.ts';
import { type DeviceKind, kindOfNetwork } from './kinds.ts';
import {
  DOWNLOADED_KEY,
  FOLDER_KEY,
  hostKey,
  KIND_KEY,
  storedAddress,
  storedDownloaded,
  storedFolder,
  storedKind,
  WIFI_LAST_AIM_KEY,
} from './prefs.ts';
import { type DeviceRow, type ListFilter, rowsOf, savedRowIds } from './rows.ts';

/**
 * A connection goes from 'idle' through 'connecting' to 'connected', or back to 'idle' on failure.
 * A download starts only from 'connected' and returns there whether it worked or not.
 */
export type DevicePhase = 'idle' | 'connecting' | 'connected' | 'downloading';

export interface DeviceCard {
  title: string;
  lines: string[];
}

export interface DeviceState {
  kind: DeviceKind;
  phase: DevicePhase;
  address: string;
  error: string | null;
  /**
   * All sessions of the device in the order it gave them; the list, track and search filters are
   * kept beside them and do not shorten this array.
   */
  rows: DeviceRow[];
  card: DeviceCard;
  /** The computer's folder the device's sessions are saved in. */
  folder: string;
  /**
   * Row ids. A chosen row stays chosen when a filter changes, and download and delete act on it
   * all the same. Changes put a new Set in place and leave the old one untouched.
   */
  selection: ReadonlySet<string>;
  listFilter: ListFilter;
  trackFilter: string | null;
  search: string;
  progress: DownloadProgress | null;
  /**
   * Ids of rows already on the computer, for both kinds of device and across runs, so it can hold
   * ids that are not among the current rows.
   */
  downloaded: ReadonlySet<string>;
  /**
   * Number of sessions in the last successful download, for the success bar; 0 means there is
   * nothing to announce.
   */
  justDownloaded: number;
  /**
   * The id as chosen, which the library may have dropped since; libraryFolderIn checks it at the
   * time of use.
   */
  libraryFolder: string | null;
  /**
   * Filled by connecting an AiM device. Connecting an Ostrel 1 or disconnecting leaves it as it
   * was.
   */
  aimSettings: AimSettings;
  settingsOpen: boolean;
  confirmDelete: boolean;
  deleting: boolean;
}

export interface DeviceActions {
  chooseKind(kind: DeviceKind): void;
  setAddress(address: string): void;
  connect(kind?: DeviceKind, address?: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Shows the computer's folder of this kind's sessions in the file manager. */
  openFolder(): Promise<void>;
  toggleRow(id: string): void;
  toggleRows(ids: readonly string[]): void;
  clearSelection(): void;
  setListFilter(filter: ListFilter): void;
  toggleTrack(track: string | null): void;
  setSearch(text: string): void;
  download(): Promise<void>;
  openDeleteConfirm(): void;
  closeDeleteConfirm(): void;
  deleteSelected(): Promise<void>;
  setLibraryFolder(id: string | null): void;
  closeDownloaded(): void;
  openInAnalysis(): void;
  receiveProgress(p: DownloadProgress): void;
  /** The Wi-Fi picker joined a network of the given kind. */
  joined(network: string | null, name: string): Promise<void>;
  /** The device's network name or password changed and it restarts its Wi-Fi. */
  wifiChanged(network: string, password: string): Promise<void>;
}

export type DeviceStore = DeviceState & DeviceActions;
export type DeviceStoreApi = StoreApi<DeviceStore>;

export interface DeviceStoreDeps {
  /**
   * Asked again for each operation, so a bridge that appears or goes away after the store is
   * created is noticed.
   */
  bridge(): DesktopBridge | undefined;
  prefs: Prefs;
  opener: Opener;
  notify(msg: string, tone: ToastTone): void;
  /** Brings the analysis to the front. */
  showWorkspace(): void;
  libraryFolders(): readonly LibraryFolder[];
  /** Waits; the tests pass one that does not. */
  sleep?(ms: number): Promise<void>;
}

/** An Ostrel 1 hands the computer its address by DHCP a moment after the network is joined. */
export const DHCP_WAIT_MS = 2500;
/** A Solo 2 restarting its Wi-Fi with a new name or password. */
export const WIFI_RESTART_WAIT_MS = 6000;
/**
 * Counts every try, the first one included.
 */
export const WIFI_JOIN_ATTEMPTS = 4;
export const WIFI_RETRY_WAIT_MS = 3000;

/**
 * An Error without a message gives its String form, and a thrown value that is not an Error is
 * shown as text, so the screen always has something to show.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

const NO_BRIDGE = 'o aplicativo de desktop não está ligado';

/**
 * Device fields can come as text or be missing: '3' gives 3, while undefined and 'x' give 0.
 */
function numberOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The storage line depends on the total alone. A total of 0 or an unreadable one leaves it out,
 * while a missing free figure still shows as 0 of the total.
 */
export function ostrelCard(info: OstrelConnectResult['info']): DeviceCard {
  const lines: string[] = [];
  if (info.fwVersion) lines.push(`firmware ${info.fwVersion}`);
  const total = numberOr0(info.sdTotalBytes);
  if (total !== 0) lines.push(`${sizeText(numberOr0(info.sdFreeBytes))} livres de ${sizeText(total)}`);
  return { title: info.name || 'Ostrel 1', lines };
}

const settingValue = (s: AimSettings, key: string) => s[key]?.value ?? '';

/** Rider as title, vehicle and championship below; the settings panel's save shows the same. */
export function aimUserCard(settings: AimSettings): DeviceCard {
  const lines = [settingValue(settings, 'veicolo'), settingValue(settings, 'campionato')].filter(
    (v) => v !== '',
  );
  return { title: settingValue(settings, 'pilota') || 'Solo 2', lines };
}

/**
 * The network name or address is used only when neither vehicle nor championship is set. A rider's
 * name alone stays as the title, with that fallback line below it.
 */
export function aimCard(settings: AimSettings, address: string): DeviceCard {
  const card = aimUserCard(settings);
  if (card.lines.length) return card;
  return { title: card.title, lines: [settingValue(settings, 'wf_ssid') || address] };
}

/** The chosen library folder while the library still has it; one deleted since counts as none. */
export function libraryFolderIn(folders: readonly LibraryFolder[], id: string | null): string | null {
  return id !== null && folders.some((f) => f.id === id) ? id : null;
}

/**
 * Builds the store with its preferences already read in, so the first state shows the last kind
 * and address. The actions share three helpers: markDownloaded, chooseKind and connect. Those that
 * wait on the bridge read the state again afterwards wherever it may have changed meanwhile.
 */
export function createDeviceStore(deps: DeviceStoreDeps): DeviceStoreApi {
  const { prefs } = deps;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((ok) => setTimeout(ok, ms)));
  // Throws instead of returning undefined, so callers use it inside their try blocks and a missing
  // bridge ends up as the error text on screen.
  const bridge = (): DesktopBridge => {
    const b = deps.bridge();
    if (!b) throw new Error(NO_BRIDGE);
    return b;
  };
  const kind0 = storedKind(prefs);

  return createStore<DeviceStore>()((set, get) => {
    // Adds to a copy, since subscribers notice a change by the new object. Ids already present are
    // not repeated, and the whole list is written to the preferences each time.
    const markDownloaded = (ids: readonly string[]) => {
      const downloaded = new Set(get().downloaded);
      for (const id of ids) downloaded.add(id);
      prefs.setJson(DOWNLOADED_KEY, [...downloaded]);
      set({ downloaded });
    };
    // The address comes from the preferences, so one typed but never used to connect is dropped
    // here.
    const chooseKind = (kind: DeviceKind) => {
      prefs.set(KIND_KEY, kind);
      set({ kind, address: storedAddress(prefs, kind), error: null });
    };
    // The defaults are read at the moment of the call. joined and wifiChanged pass both values, so
    // that they do not depend on what the address field holds.
    const connect = async (kind = get().kind, address = get().address) => {
      set({ phase: 'connecting', error: null });
      // Saved before the attempt, so an address that fails is still there at the next start.
      prefs.set(hostKey(kind), address);
      try {
        const b = bridge();
        let next: Pick<DeviceState, 'rows' | 'folder' | 'card'> & Partial<DeviceState>;
        if (kind === 'ostrel1') {
          const r = await b.ostrelConnect(address);
          next = {
            rows: rowsOf(kind, r.sessions ?? []),
            folder: r.folder ?? '',
            card: ostrelCard(r.info ?? {}),
          };
        } else {
          const r = await b.aimConnect(address);
          const settings = r.settings ?? {};
          next = {
            rows: rowsOf(kind, r.sessions ?? []),
            folder: r.folder ?? '',
            aimSettings: settings,
            card: aimCard(settings, address),
          };
        }
        // One set for everything, so no subscriber sees the new rows with the old selection or
        // track filter. The old selection holds ids that may not exist in the new list.
        set({
          ...next,
          selection: new Set(),
          trackFilter: null,
          justDownloaded: 0,
          phase: 'connected',
        });
      } catch (err) {
        set({ error: messageOf(err), phase: 'idle' });
      }
    };

    return {
      kind: kind0,
      phase: 'idle',
      address: storedAddress(prefs, kind0),
      error: null,
      rows: [],
      card: { title: '', lines: [] },
      folder: '',
      selection: new Set(),
      listFilter: 'laps',
      trackFilter: null,
      search: '',
      progress: null,
      downloaded: storedDownloaded(prefs),
      justDownloaded: 0,
      libraryFolder: storedFolder(prefs),
      aimSettings: {},
      settingsOpen: false,
      confirmDelete: false,
      deleting: false,

      chooseKind,
      setAddress: (address) => set({ address }),
      connect,

      async disconnect() {
        // A running download keeps its connection; the call is ignored, not queued.
        if (get().phase === 'downloading') return;
        if (get().kind === 'aim') {
          try {
            // Uses deps.bridge directly, because with no bridge there is nothing to close and no
            // error to show.
            await deps.bridge()?.aimDisconnect();
          } catch {
            // A link already gone has nothing left to close.
          }
        }
        set({ phase: 'idle', rows: [], justDownloaded: 0, selection: new Set(), confirmDelete: false });
      },

      async openFolder() {
        try {
          const b = bridge();
          if (get().kind === 'ostrel1') await b.ostrelOpenFolder();
          else await b.aimOpenFolder();
        } catch (err) {
          set({ error: messageOf(err) });
        }
      },

      toggleRow(id) {
        const selection = new Set(get().selection);
        if (selection.has(id)) selection.delete(id);
        else selection.add(id);
        set({ selection, justDownloaded: 0 });
      },

      toggleRows(ids) {
        const selection = new Set(get().selection);
        // Settled before the loop, which changes the set it looks at. With a chosen, [a, b] gives
        // a and b, and the same call again gives none. An empty list leaves the selection as it
        // is.
        const all = ids.every((id) => selection.has(id));
        for (const id of ids) {
          if (all) selection.delete(id);
          else selection.add(id);
        }
        set({ selection, justDownloaded: 0 });
      },

      // Closes the delete dialog too, as it would have no rows left to confirm.
      clearSelection: () => set({ selection: new Set(), confirmDelete: false }),
      setListFilter: (listFilter) => set({ listFilter }),
      // Null clears the filter, and so does the track that is already set.
      toggleTrack: (track) =>
        set({ trackFilter: track === null || get().trackFilter === track ? null : track }),
      setSearch: (search) => set({ search }),

      async download() {
        const s = get();
        // Setting 'downloading' below, before anything is awaited, makes this check stop a second
        // call while the first runs.
        if (s.phase !== 'connected') return;
        // Walks the rows, so sessions are sent in list order whatever order they were picked in.
        const chosen = s.rows.filter((r) => s.selection.has(r.id));
        if (!chosen.length) return;
        set({ phase: 'downloading', error: null, progress: null });
        try {
          const b = bridge();
          const files =
            s.kind === 'ostrel1'
              ? await b.ostrelDownload(
                  chosen.flatMap((r) => (r.source.kind === 'ostrel1' ? [r.source.entry] : [])),
                )
              : await b.aimDownload(
                  chosen.flatMap((r) => (r.source.kind === 'aim' ? [r.source.row.name ?? ''] : [])),
                );
          // Marked before the files are opened: they are on the computer by now, whatever the
          // analysis makes of them.
          markDownloaded(chosen.map((r) => r.id));
          set({ selection: new Set() });
          // Reads the folder after the transfer, so a choice made while it ran still counts.
          const folder = libraryFolderIn(deps.libraryFolders(), get().libraryFolder);
          // The analysis reads the files in the background; the devices area stays in front.
          void deps.opener.openSessions(ownFiles(files ?? []), { stay: true, ...(folder ? { folder } : {}) });
          set({ justDownloaded: chosen.length });
          deps.notify(`${chosen.length} sessão(ões) descarregada(s) e prontas a analisar`, 'info');
        } catch (err) {
          // Besides being shown, this text is the only record of which sessions got through:
          // savedRowIds looks for the names in it, so it must stay as the shell wrote it.
          const message = messageOf(err);
          // The sessions saved before the failure are on the computer: their rows say so.
          markDownloaded(savedRowIds(chosen, message));
          set({ error: message });
        } finally {
          // Runs on both paths; without it a failed download would leave the phase at
          // 'downloading' and block the next one.
          set({ progress: null, phase: 'connected' });
        }
      },

      openDeleteConfirm() {
        const s = get();
        // One chosen row already on the computer is enough. The others may be new, and the bridge
        // answers for each session it skips.
        if (s.kind !== 'ostrel1' || ![...s.selection].some((id) => s.downloaded.has(id))) return;
        set({ confirmDelete: true });
      },
      closeDeleteConfirm: () => {
        // The dialog cannot be closed during a delete; deleteSelected closes it when it ends.
        if (!get().deleting) set({ confirmDelete: false });
      },

      async deleteSelected() {
        const s = get();
        if (s.kind !== 'ostrel1' || s.deleting) return;
        // Takes every chosen row, downloaded or not. The source check also narrows the type, so
        // that entry can be read.
        const entries: OstrelSessionEntry[] = s.rows.flatMap((r) =>
          s.selection.has(r.id) && r.source.kind === 'ostrel1' ? [r.source.entry] : [],
        );
        set({ deleting: true, error: null });
        try {
          const result = await bridge().ostrelDelete(entries);
          const gone = new Set(result.deleted ?? []);
          // Filters the current rows, not the ones from before the wait. Skipped sessions stay in
          // the list but lose their selection.
          set({ rows: get().rows.filter((r) => !gone.has(r.shellName)), selection: new Set() });
          const n = gone.size;
          if (n > 0) {
            deps.notify(
              n === 1 ? '1 sessão apagada do Ostrel 1' : `${n} sessões apagadas do Ostrel 1`,
              'info',
            );
          }
          const skipped = result.skipped ?? [];
          if (skipped.length) {
            // The Set keeps the first of equal reasons in order: r1, r2, r2 reads "r1; r2", while
            // the count still says 3.
            const reasons = [...new Set(skipped.map((k) => k.reason))].join('; ');
            const k = skipped.length;
            deps.notify(
              k === 1
                ? `1 sessão ficou no aparelho: ${reasons}`
                : `${k} sessões ficaram no aparelho: ${reasons}`,
              'warn',
            );
          }
        } catch (err) {
          set({ error: messageOf(err) });
        } finally {
          set({ deleting: false, confirmDelete: false });
        }
      },

      setLibraryFolder(id) {
        prefs.set(FOLDER_KEY, id ?? '');
        set({ libraryFolder: id });
      },
      closeDownloaded: () => set({ justDownloaded: 0 }),
      openInAnalysis() {
        set({ justDownloaded: 0 });
        deps.showWorkspace();
      },
      receiveProgress(progress) {
        // An event that arrives after the download ended is dropped; otherwise it would bring back
        // a progress that was just cleared.
        if (get().phase === 'downloading') set({ progress });
      },

      async joined(network, name) {
        // A network of no known kind keeps the current one.
        const kind = kindOfNetwork(network) ?? get().kind;
        if (kind !== get().kind) chooseKind(kind);
        const address = storedAddress(prefs, kind);
        deps.notify(`Conectado à rede ${name}`, 'info');
        if (kind === 'ostrel1') {
          // Set before the wait, so the screen shows activity during the 2500 ms in which the
          // computer gets its address.
          set({ phase: 'connecting' });
          await sleep(DHCP_WAIT_MS);
        }
        await connect(kind, address);
      },

      async wifiChanged(network, password) {
        // The old list goes at once, because the link it came from ends when the device restarts
        // its Wi-Fi.
        set({ phase: 'connecting', rows: [], settingsOpen: false, error: null });
        prefs.set(WIFI_LAST_AIM_KEY, network);
        deps.notify(`O Solo 2 está reiniciando a rede. Entrando em ${network}…`, 'info');
        await sleep(WIFI_RESTART_WAIT_MS);
        // Reason of the latest failed try; the final message shows only this one.
        let last = '';
        let joined = false;
        for (let i = 0; i < WIFI_JOIN_ATTEMPTS && !joined; i++) {
          try {
            const r = await bridge().wifiJoin(network, password || undefined, true);
            // A password request is checked first and wins over ok. An answer that neither asks
            // for a password nor has ok set to false counts as joined, even an empty one.
            if (r?.needPassword) last = `a rede ${network} pediu outra senha`;
            else if (r?.ok === false) last = r.message || `a rede ${network} não respondeu`;
            else joined = true;
          } catch (err) {
            // A throw, a missing bridge included, costs one try and does not end the loop.
            last = messageOf(err);
          }
          // Waits after the last failed try as well, so four quick failures take 6000 + 4 × 3000
          // ms before the error shows.
          if (!joined) await sleep(WIFI_RETRY_WAIT_MS);
        }
        if (!joined) {
          set({
            phase: 'idle',
            error: `não consegui entrar na rede nova "${network}": ${last}. Entre nela pelos ajustes de Wi-Fi e conecte de novo.`,
          });
          return;
        }
        await sleep(DHCP_WAIT_MS);
        // Names the AiM kind outright, as the network belongs to that device whatever kind the
        // screen has selected.
        await connect('aim', storedAddress(prefs, 'aim'));
      },
    };
  });
}
