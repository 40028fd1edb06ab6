// The DesktopBridge: every operation and event the page can use to reach the system.
// The page imports this file too, so it holds no Node imports and no Node types.

/** One input file as the shell hands it to the page. */
export interface BridgeSessionFile {
  /** Base name of the file. */
  name: string;
  /** Absolute folder that holds the file; pairs a session.json with the imu.bin beside it. */
  dir: string;
  /** The whole file, in a buffer of its own: never a view into a larger shared block. */
  bytes: Uint8Array;
  /** Why the shell could not read the file (no bytes then); the page shows it as the file's error line. */
  error?: string;
}

export interface RecentEntry {
  /** Absolute path of the folder or file that was opened. */
  path: string;
  /** Label shown to the user. */
  name: string;
  /** Moment of the opening, Unix time in milliseconds. */
  openedAt: number;
}

/** Sent while a device download runs, for both device kinds. */
export interface DownloadProgress {
  /** The AiM file name, or "{slug}/{sid}" for an Ostrel 1 session. */
  name: string;
  got: number;
  total: number;
  index: number;
  count: number;
}

export interface DirStats {
  files: number;
  bytes: number;
}

export type OpenMode = 'files' | 'folder' | (string & {});

/** What a start or the system asks to open: one path, or several opened together as one open. */
export type OpenRequest = string | string[];

/** Results of the device, coach and Wi-Fi operations; their own modules refine them as they are built. */

/** One setting of an AiM device, as its settings text lists it. */
export interface AimSetting {
  group: string;
  label: string;
  type: string;
  value: string;
  def: string;
  options: string[];
}
/** An AiM device's settings by KEY. */
export type AimSettings = Record<string, AimSetting>;
/** One row of an AiM device's session list: header name to cell text. */
export type AimSessionRow = Record<string, string>;
export interface AimConnectResult {
  sessions: AimSessionRow[];
  settings: AimSettings;
  folder: string;
}
export interface AimUserChanges {
  rider?: string;
  vehicle?: string;
  championship?: string;
}
export interface AimWriteUserResult {
  ok: boolean;
  mismatched: string[];
  backup: string;
  settings: unknown;
  log: string[];
}
export interface AimWriteSplashResult {
  ok: boolean;
  same: boolean;
  backup: string;
  log: string[];
  bytes?: Uint8Array;
  staged?: boolean;
  diag?: string;
}
export interface AimWifiRequest {
  ssid: string;
  password: string;
}
export interface AimWriteWifiResult {
  verified: boolean;
  backup: string;
  ssid: string;
  oldSsid: string;
  secured: boolean;
  log: string[];
}
export interface AimSplashApplyResult {
  ok: boolean;
  variant: string;
  diag: string;
  bytes?: Uint8Array;
}
export interface AimReadSplashResult {
  file: string;
  info: unknown;
  head: unknown;
  bytes?: Uint8Array;
}
/** What an Ostrel 1 says about itself. */
export interface OstrelDeviceInfo {
  name?: string;
  fwVersion?: string;
  sdTotalBytes?: number;
  sdFreeBytes?: number;
}
/** One session on an Ostrel 1's card, its fields normalised from either firmware's names. */
export interface OstrelSessionEntry {
  slug: string;
  sid: string;
  trackId: string;
  sizeBytes: number;
  imuBytes: number;
  bestLapMs: number;
  lapCount: number;
  wallEndMs: number;
  wallStartS: number;
}
export interface OstrelConnectResult {
  info: OstrelDeviceInfo;
  sessions: OstrelSessionEntry[];
  folder: string;
}
/** A session left on the device, and why. */
export interface OstrelSkipped {
  id: string;
  reason: string;
}
export interface OstrelDeleteResult {
  /** Ids "{slug}/{sid}" of the sessions removed from the device. */
  deleted: string[];
  skipped: OstrelSkipped[];
}
export interface CoachStatus {
  hasKey: boolean;
  secure: boolean;
}
export interface WifiJoinResult {
  ok?: boolean;
  needPassword?: boolean;
  message?: string;
}

/**
 * The operations that are requests to the shell: each completes later with its result or fails with
 * one message text, which the page shows unchanged.
 */
export interface BridgeCalls {
  openFiles(mode: OpenMode): Promise<BridgeSessionFile[] | undefined>;
  /** The session files under the path, or under all the paths of a request of several. */
  openPath(path: OpenRequest): Promise<BridgeSessionFile[]>;
  revealPath(path: string): Promise<void>;
  recentSessions(): Promise<RecentEntry[]>;
  forgetRecent(path: string): Promise<RecentEntry[]>;
  tileCacheInfo(): Promise<DirStats>;
  clearTileCache(): Promise<void>;
  aimConnect(host?: string): Promise<AimConnectResult>;
  aimDownload(names: string[]): Promise<BridgeSessionFile[]>;
  aimDisconnect(): Promise<void>;
  aimWriteUser(changes: AimUserChanges): Promise<AimWriteUserResult>;
  aimWriteSplash(bytes: Uint8Array): Promise<AimWriteSplashResult>;
  aimWriteWifi(req: AimWifiRequest): Promise<AimWriteWifiResult>;
  aimSplashApply(bytes: Uint8Array): Promise<AimSplashApplyResult>;
  aimReadSplash(): Promise<AimReadSplashResult>;
  aimOpenFolder(): Promise<void>;
  ostrelConnect(host?: string): Promise<OstrelConnectResult>;
  ostrelDownload(items: OstrelSessionEntry[]): Promise<BridgeSessionFile[]>;
  ostrelOpenFolder(): Promise<void>;
  ostrelDelete(items: OstrelSessionEntry[]): Promise<OstrelDeleteResult>;
  coachStatus(): Promise<CoachStatus>;
  coachSetKey(key: string): Promise<{ hasKey: boolean }>;
  coachClearKey(): Promise<{ hasKey: boolean }>;
  coachRun(summary: unknown, cornerIds: unknown[]): Promise<unknown>;
  wifiScan(opts: { prompt?: boolean }): Promise<unknown>;
  wifiJoin(ssid: string, password: string | undefined, remember: boolean): Promise<WifiJoinResult>;
  wifiForget(ssid: string): Promise<void>;
  wifiLocationSettings(): Promise<void>;
  videoUrl(path: string): Promise<string>;
}

export type BridgeCallName = keyof BridgeCalls;

/** The whole bridge, as the page sees it. */
export interface DesktopBridge extends BridgeCalls {
  /** Operating system name; the page tests it only for "darwin". */
  readonly platform: string;
  /** Application version, read once when the bridge is set up. */
  readonly version: string;
  /** The file-system path behind a file the user dropped or chose, when the host knows one. */
  videoPathOf(file: unknown): string | undefined;
  /**
   * The web host's own operation: the system's file dialog for one video file, its absolute path, or
   * undefined when cancelled; unavailable where the system has no dialog. Absent in hosts that give
   * the path of a chosen file through `videoPathOf`.
   */
  chooseVideo?(): Promise<string | undefined>;
  onAimProgress(listener: (ev: DownloadProgress) => void): () => void;
  onMenuOpen(listener: () => void): () => void;
  onOpenPath(listener: (path: OpenRequest) => void): () => void;
}

/** Events from the shell to the page. */
export type ShellEvent =
  | { name: 'menuOpen' }
  | { name: 'openPath'; path: OpenRequest }
  | { name: 'aimProgress'; progress: DownloadProgress };

/** Every request operation, in the bridge's own order; hosts use it to expose exactly these and no more. */
export const BRIDGE_CALLS: readonly BridgeCallName[] = [
  'openFiles',
  'openPath',
  'revealPath',
  'recentSessions',
  'forgetRecent',
  'tileCacheInfo',
  'clearTileCache',
  'aimConnect',
  'aimDownload',
  'aimDisconnect',
  'aimWriteUser',
  'aimWriteSplash',
  'aimWriteWifi',
  'aimSplashApply',
  'aimReadSplash',
  'aimOpenFolder',
  'ostrelConnect',
  'ostrelDownload',
  'ostrelOpenFolder',
  'ostrelDelete',
  'coachStatus',
  'coachSetKey',
  'coachClearKey',
  'coachRun',
  'wifiScan',
  'wifiJoin',
  'wifiForget',
  'wifiLocationSettings',
  'videoUrl',
];

/**
 * The code of a failure meaning "this host has no such service here" (a web host on a machine without
 * a dialog tool): the page then uses its own fallback instead of showing a message.
 */
export const UNAVAILABLE = 'unavailable';

export function isUnavailable(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === UNAVAILABLE;
}

/** A failure with the unavailable code; its message is still a sentence a user could read. */
export function unavailable(message: string): Error {
  return Object.assign(new Error(message), { code: UNAVAILABLE });
}
