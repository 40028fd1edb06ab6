// The shell core, independent of any host: life cycle, the pending open path, the recent list and the
// table of bridge operations. Hosts give it a Platform and a PageWindow and carry its calls and events.
import path from 'node:path';
import {
  BRIDGE_CALLS,
  type BridgeCallName,
  type BridgeCalls,
  type BridgeSessionFile,
  isUnavailable,
  type OpenMode,
  type OpenRequest,
  type ShellEvent,
  unavailable,
} from './bridge.ts';
import { handOverBytes } from './bytes.ts';
import { Coach, type CoachOptions } from './coach.ts';
import { scaleTimes } from './devices/address.ts';
import { aimConnect, aimDisconnect, aimDownload } from './devices/aim-ops.ts';
import { type OstrelLink, ostrelConnect, ostrelDelete, ostrelDownload } from './devices/ostrel-ops.ts';
import { OSTREL_TIMINGS } from './devices/ostrel1.ts';
import { type CollectResult, collectFiles, labelFor } from './files.ts';
import { type DeviceFolders, deviceFolders, ensureDir } from './folders.ts';
import type { OpenDialogRequest, PageWindow, Platform } from './platform.ts';
import { RecentList } from './recent.ts';
import { cacheQuestion } from './tile-question.ts';
import { TileCache, testTileOrigin, tileFetch, tileUserAgent, type UpstreamFetch } from './tiles.ts';

export { cacheQuestion };

import { type AllowedVideo, VideoAllowList } from './videos.ts';
import { pathsFromArgv } from './window.ts';

export const VERSION = '1.0.0';

export const NOT_YET = {
  aim: 'a ligação às AiM ainda não está disponível nesta versão do Lapsora',
  wifi: 'as ferramentas de Wi-Fi ainda não estão disponíveis nesta versão do Lapsora',
} as const;

export const UNKNOWN_CALL = 'operação desconhecida';
export const BAD_PATH = 'caminho inválido';
export const BAD_NAMES = 'lista de sessões inválida';

export function openDialogFor(mode: OpenMode, os: string): OpenDialogRequest {
  const folders = mode === 'folder';
  return {
    title: folders ? 'Abrir pasta de sessões' : 'Abrir sessões',
    buttonLabel: 'Abrir',
    message: 'Ostrel 1: session.json + imu.bin · Race Studio 3 / Solo 2: ficheiro .csv',
    folders,
    alsoFolders: !folders && os === 'darwin',
    filters: folders
      ? []
      : [
          {
            name: 'Sessões (Ostrel 1, AiM .xrk/.xrz, Race Studio 3 .csv)',
            // .drk/.rrk are not read, but picked they get the line that says what to do with them.
            extensions: ['json', 'bin', 'csv', 'xrk', 'xrz', 'drk', 'rrk'],
          },
          { name: 'Todos os ficheiros', extensions: ['*'] },
        ],
  };
}

export interface ShellOptions {
  platform: Platform;
  dataDir: string;
  documentsDir: string;
  version?: string;
  fetchTile?: UpstreamFetch;
  /** The loopback stand-in for every tile service; LAPSORA_TILE_ORIGIN when not given. */
  tileOrigin?: string | null;
  /** How this host writes the address of an allowed video. */
  videoAddress?: (video: AllowedVideo) => string;
  /** Factor for every device time-out and pause (tests shorten them); 1 when not given. */
  deviceTimeScale?: number;
  /** The coach's environment, retries and time-out (tests shorten them); the Part's defaults when not given. */
  coach?: Omit<CoachOptions, 'dataDir' | 'secrets'>;
  now?: () => number;
}

function fail(message: string): never {
  throw new Error(message);
}

/** The path arguments of a command line as one request, resolved against the folder it came from. */
export function requestFromArgv(args: readonly string[], cwd: string): OpenRequest | undefined {
  const paths = pathsFromArgv(args).map((p) => path.resolve(cwd, p));
  if (!paths.length) return undefined;
  return paths.length === 1 ? paths[0] : paths;
}

/** The paths of a request as the page sent it, or undefined when it is not a request. */
function requestPaths(req: unknown): string[] | undefined {
  const list = Array.isArray(req) ? req : [req];
  return list.length && list.every((p) => typeof p === 'string' && p) ? (list as string[]) : undefined;
}

/** How long files read ahead for a waiting request are kept for a page that never asks for them. */
export const READ_AHEAD_MS = 120_000;

/** Files read for a request while it waits in the pending slot. */
interface ReadAhead {
  key: string;
  result: Promise<CollectResult>;
}

export class Shell {
  readonly platform: Platform;
  readonly version: string;
  readonly recent: RecentList;
  readonly tiles: TileCache;
  readonly videos = new VideoAllowList();
  readonly folders: DeviceFolders;
  readonly deviceTimeScale: number;
  readonly coach: Coach;
  private window: PageWindow | null = null;
  private pending: OpenRequest | undefined;
  private readAhead: ReadAhead | undefined;
  private readonly calls: BridgeCalls;
  private readonly videoAddress: (v: AllowedVideo) => string;
  /** The shell's own folder: its files (the instance secret among them) are never session files. */
  private readonly dataDir: string;

  constructor(opts: ShellOptions) {
    this.platform = opts.platform;
    this.dataDir = opts.dataDir;
    this.version = opts.version ?? VERSION;
    this.recent = new RecentList(opts.dataDir, opts.now);
    const tileOrigin = opts.tileOrigin !== undefined ? opts.tileOrigin : testTileOrigin(process.env);
    this.tiles = new TileCache(
      opts.dataDir,
      opts.fetchTile ?? tileFetch({ userAgent: tileUserAgent(this.version), testOrigin: tileOrigin }),
    );
    this.folders = deviceFolders(opts.documentsDir);
    this.deviceTimeScale = opts.deviceTimeScale ?? 1;
    this.videoAddress = opts.videoAddress ?? ((v) => `lpsvideo://v/${v.id}${v.ext}`);
    this.coach = new Coach({ ...opts.coach, dataDir: opts.dataDir, secrets: opts.platform.secrets });
    this.calls = this.ownCalls();
  }

  /** Lets the device, coach and Wi-Fi modules take over their operations as they are built. */
  provide(calls: Partial<BridgeCalls>): void {
    Object.assign(this.calls, calls);
  }

  /** Runs one bridge operation for the page; every failure becomes one plain message. */
  async call(name: string, args: readonly unknown[]): Promise<unknown> {
    if (!(BRIDGE_CALLS as readonly string[]).includes(name)) throw new Error(UNKNOWN_CALL);
    const op = this.calls[name as BridgeCallName] as (...a: unknown[]) => Promise<unknown>;
    try {
      return handOverBytes(await op.apply(this.calls, [...args]));
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // Only the message crosses to the page, plus the one mark that tells it to use its own fallback.
      throw isUnavailable(err) ? unavailable(message) : new Error(message);
    }
  }

  // Life cycle -------------------------------------------------------------------------------------

  /** Takes the path arguments of the shell's own command line into the pending slot, as one request. */
  startup(args: readonly string[], cwd = process.cwd()): void {
    const req = requestFromArgv(args, cwd);
    if (req) this.hold(req);
  }

  /**
   * Puts a request into the pending slot and starts reading its files at once: the page asks for
   * them as soon as it has loaded, and a large file is then already read, or nearly.
   */
  private hold(req: OpenRequest): void {
    this.pending = req;
    const paths = requestPaths(req) ?? [];
    const result = this.read(paths);
    // A failure reaches the page when it asks; until then it is nobody's concern.
    result.catch(() => undefined);
    const ahead: ReadAhead = { key: JSON.stringify(paths), result };
    this.readAhead = ahead;
    const timer = setTimeout(() => {
      if (this.readAhead === ahead) this.readAhead = undefined;
    }, READ_AHEAD_MS);
    timer.unref?.();
  }

  /** The files already read for exactly these paths, once; a later open of them reads them anew. */
  private takeReadAhead(paths: readonly string[]): Promise<CollectResult> | undefined {
    const ahead = this.readAhead;
    if (!ahead || ahead.key !== JSON.stringify(paths)) return undefined;
    this.readAhead = undefined;
    return ahead.result;
  }

  setWindow(window: PageWindow | null): void {
    this.window = window;
  }

  hasWindow(): boolean {
    return this.window !== null;
  }

  /** A path from the system or a second start: to the page at once, or into the slot until it has loaded. */
  requestOpen(p: OpenRequest): void {
    if (this.window && !this.window.isLoading()) this.window.send({ name: 'openPath', path: p });
    else this.hold(p);
  }

  /** Called every time the page finishes loading, the first time and after every reload. */
  pageLoaded(): void {
    const p = this.pending;
    if (p === undefined || !this.window) return;
    this.pending = undefined;
    this.window.send({ name: 'openPath', path: p });
  }

  pendingPath(): OpenRequest | undefined {
    return this.pending;
  }

  /** A second start handed over its command line. */
  secondInstance(args: readonly string[], cwd: string): void {
    this.window?.focus();
    const req = requestFromArgv(args, cwd);
    if (req) this.requestOpen(req);
  }

  /** An event for the page; without a window there is nobody to tell. */
  emit(event: ShellEvent): void {
    this.window?.send(event);
  }

  menuOpen(): void {
    this.emit({ name: 'menuOpen' });
  }

  /** The menu's "Limpar cache de mapas": count, ask, and remove only on "Limpar". */
  async clearTileCacheDialog(): Promise<boolean> {
    const { files, bytes } = await this.tiles.info();
    const answer = await this.platform.askQuestion(cacheQuestion(files, bytes));
    if (answer !== 0) return false;
    await this.tiles.clear();
    return true;
  }

  // Operations -------------------------------------------------------------------------------------

  /** Reads the session files under the paths and remembers each path, in order, once something was found. */
  async collect(paths: readonly string[]): Promise<BridgeSessionFile[]> {
    const { files, paths: absolute } = await (this.takeReadAhead(paths) ?? this.read(paths));
    // Files that were found but could not be read open nothing, so they are not remembered.
    const read = files.some((f) => f.error === undefined);
    for (const p of read ? absolute : []) {
      try {
        await this.recent.remember(p, labelFor(p));
      } catch {
        // A recent list that cannot be written must not stop the files from opening.
      }
      if (this.platform.os === 'darwin') this.platform.addRecentDocument(p);
    }
    return files.map((f) => ({
      name: f.name,
      dir: f.dir,
      bytes: f.bytes,
      ...(f.error !== undefined ? { error: f.error } : {}),
    }));
  }

  private read(paths: readonly string[]): Promise<CollectResult> {
    return collectFiles(paths, { privateDirs: [this.dataDir] });
  }

  private ownCalls(): BridgeCalls {
    const notYet = (message: string) => async (): Promise<never> => fail(message);
    const ostrel: OstrelLink = {
      device: null,
      folder: this.folders.ostrel,
      timings: scaleTimes(OSTREL_TIMINGS, this.deviceTimeScale),
      progress: (progress) => this.emit({ name: 'aimProgress', progress }),
    };
    return {
      openFiles: async (mode) => {
        const chosen = await this.platform.showOpenDialog(openDialogFor(mode, this.platform.os));
        if (!chosen?.length) return undefined;
        return this.collect(chosen);
      },
      openPath: async (p) => this.collect(requestPaths(p) ?? fail(BAD_PATH)),
      revealPath: async (p) => {
        if (typeof p === 'string' && path.isAbsolute(p)) await this.platform.revealInFileManager(p);
      },
      recentSessions: () => this.recent.list(),
      forgetRecent: async (p) => this.recent.forget(String(p)),
      tileCacheInfo: () => this.tiles.info(),
      clearTileCache: () => this.tiles.clear(),
      aimConnect: (host) => aimConnect(this, host),
      aimDownload: (names) => aimDownload(this, Array.isArray(names) ? names : fail(BAD_NAMES)),
      aimDisconnect: async () => aimDisconnect(this),
      aimWriteUser: notYet(NOT_YET.aim),
      aimWriteSplash: notYet(NOT_YET.aim),
      aimWriteWifi: notYet(NOT_YET.aim),
      aimSplashApply: notYet(NOT_YET.aim),
      aimReadSplash: notYet(NOT_YET.aim),
      aimOpenFolder: async () => this.platform.openFolder(await ensureDir(this.folders.aim)),
      ostrelConnect: (host) => ostrelConnect(ostrel, host),
      ostrelDownload: (items) => ostrelDownload(ostrel, items),
      ostrelOpenFolder: async () => this.platform.openFolder(await ensureDir(this.folders.ostrel)),
      ostrelDelete: (items) => ostrelDelete(ostrel, items),
      coachStatus: () => this.coach.status(),
      coachSetKey: (key) => this.coach.setKey(key),
      coachClearKey: () => this.coach.clearKey(),
      coachRun: (summary, cornerIds) => this.coach.run(summary, cornerIds),
      wifiScan: notYet(NOT_YET.wifi),
      wifiJoin: notYet(NOT_YET.wifi),
      wifiForget: notYet(NOT_YET.wifi),
      wifiLocationSettings: notYet(NOT_YET.wifi),
      videoUrl: async (p) => this.videoAddress(await this.videos.allow(p)),
    };
  }
}
