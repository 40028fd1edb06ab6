// The records of the workspace state: what every analysis screen reads.

import type { Overlay, XMode } from '../analysis/overlay.ts';
import type { Segment } from '../analysis/segments.ts';
import type { CornerOp, TrackEdits } from '../analysis/track-edits.ts';
import type { LoadResult, Session } from '../session/model.ts';
import type { ChannelConfig, ChannelSettings } from './channels.ts';

export type { XMode };

/** One lap of the comparison; entry 0 of the selection is the main lap. */
export interface LapPick {
  /**
   * Built by lapKey from the session id and the lap's index.
   */
  key: string;
  color: string;
}

export type View = 'sessions' | 'workspace' | 'device';
export type TimeCompare = 'off' | 'gap' | 'diff';
export type ChartDivs = 'none' | 'sectors' | 'track';
export type PlotMode = 'tiled' | 'overlapped' | 'mixed';
export type MapColor = 'lap' | 'channel' | 'perf' | 'delta';
export type Layout = 'td' | 'splits' | 'corners' | 'channels' | 'tech' | 'scatter' | 'histogram' | 'map';
export type ToastTone = 'info' | 'warn' | 'error';

/**
 * Unions do not exist at run time, so these lists hold their values. The type rejects a wrong
 * entry but not a missing one: a new union member has to be added here by hand.
 */
export const TIME_COMPARE_MODES: readonly TimeCompare[] = ['off', 'gap', 'diff'];
export const CHART_DIVS: readonly ChartDivs[] = ['none', 'sectors', 'track'];
export const PLOT_MODES: readonly PlotMode[] = ['tiled', 'overlapped', 'mixed'];
export const MAP_COLORS: readonly MapColor[] = ['lap', 'channel', 'perf', 'delta'];
export const LAYOUTS: readonly Layout[] = [
  'td',
  'splits',
  'corners',
  'channels',
  'tech',
  'scatter',
  'histogram',
  'map',
];

/** An x interval [from, to] in the unit of the current x mode. */
export type XRange = [number, number];

/** A pointer gesture over a chart or strip. */
export interface DragState {
  mode: 'cursor' | 'range' | 'measure';
  a: number;
  b: number;
}

export interface Toast {
  /**
   * What dismiss takes to remove this notice.
   */
  id: number;
  msg: string;
  tone: ToastTone;
}

/** A manual map camera: canvas pixels per world unit and the world point at the top-left corner. */
export interface MapCamera {
  sc: number;
  wx0: number;
  wy0: number;
}

/**
 * Display settings only, without sessions, laps or positions. The fields mirror those of the
 * workspace state except basemap, which belongs to the separate map layer store.
 */
export interface ProfileData {
  channels: string[];
  channelCfg: ChannelConfig;
  layout: Layout;
  xMode: XMode;
  timeCompare: TimeCompare;
  smooth: boolean;
  mapColor: MapColor;
  mapChannel: string;
  panelsHidden: boolean;
  basemap: string;
}

export interface AnalysisProfile {
  /**
   * Serves as the profile's key: applying, deleting and renaming all look it up by name.
   */
  name: string;
  description?: string;
  updatedAt: number;
  builtin?: boolean;
  data: ProfileData;
}

/**
 * Replace arrays and records instead of changing them in place. The store compares fields by
 * Object.is, so a patch carrying the same mutated object counts as no change and wakes no reader.
 */
export interface WorkspaceState {
  view: View;
  sessions: Session[];
  selection: LapPick[];
  refKey: string | null;
  /**
   * Its ref is null without a reference lap, and track edits then do nothing.
   */
  overlay: Overlay;
  segments: Segment[];
  /**
   * The unit of cursor, range and measure. Change it through setXMode, which converts them; a bare
   * change would leave metres to be read as seconds.
   */
  xMode: XMode;
  smooth: boolean;
  timeCompare: TimeCompare;
  channelCfg: ChannelConfig;
  channelDialog: string | null;
  profiles: AnalysisProfile[];
  activeProfile: string;
  profilesOpen: boolean;
  channels: string[];
  /**
   * While false, the channel list follows the loaded sessions. Toggling a channel sets it and
   * resetChannels clears it.
   */
  channelsTouched: boolean;
  cursor: number | null;
  hover: number | null;
  range: XRange | null;
  /**
   * Null when the range was set without a segment. Track edits clear it together with the range,
   * as the segments are rebuilt.
   */
  segmentId: string | null;
  drag: DragState | null;
  measureOn: boolean;
  measure: XRange | null;
  peaks: boolean;
  disabled: string[];
  anyTrack: boolean;
  chartDivs: ChartDivs;
  /**
   * Keyed by the reference session's track, so sessions with the same track key share their edits.
   * A reset deletes the entry.
   */
  trackEdits: Record<string, TrackEdits>;
  plotMode: PlotMode;
  chartGroups: Record<string, number>;
  anchor: number | null;
  playing: boolean;
  rate: number;
  /**
   * Dropped when a range or segment is chosen, when follow is toggled and on committed changes
   * such as toggling a lap.
   */
  mapCam: MapCamera | null;
  follow: boolean;
  mapColor: MapColor;
  mapChannel: string;
  pickerOpen: boolean;
  layout: Layout;
  panelsHidden: boolean;
  notices: Toast[];
  loading: boolean;
}

export type QuickPickKind = 'best1' | 'best3' | 'best5' | 'first3' | 'last3' | 'all' | 'bestSector';

/** Fields of a session that may be edited while it is open (library edits). */
export type SessionMeta = Partial<
  Pick<Session, 'name' | 'venue' | 'vehicle' | 'driver' | 'championship' | 'comment' | 'libKey' | 'path'>
>;

export interface WorkspaceActions {
  setView(view: View): void;
  setLoading(flag: boolean): void;
  addLoaded(result: Pick<LoadResult, 'sessions' | 'errors'>, options?: { stay?: boolean }): void;
  setSessionMeta(sessionId: string, fields: SessionMeta): void;
  setIdeal(ideal: Session | null, addToComparison: boolean): void;
  removeSession(sessionId: string): void;
  toggleSessionDisabled(sessionId: string): void;
  setAnyTrack(flag: boolean): void;
  setMain(key: string): void;
  setLapColor(key: string, color: string): void;
  toggleLap(key: string): void;
  selectOnly(keys: readonly string[]): void;
  clearCompare(): void;
  quickPick(kind: QuickPickKind): void;
  setPickerOpen(flag: boolean): void;
  setXMode(mode: XMode): void;
  setCursor(x: number | null): void;
  setHover(x: number | null): void;
  /**
   * Leaving out segmentId clears the current one.
   */
  setRange(range: XRange | null, segmentId?: string | null): void;
  selectSegment(segment: Segment | null): void;
  setDrag(drag: DragState | null): void;
  setMeasureOn(flag: boolean): void;
  setMeasure(interval: XRange | null): void;
  setAnchor(x: number | null): void;
  /**
   * Flips playback without an argument, otherwise sets it to the given value. Starting moves a
   * missing or out-of-place cursor to the start of the window.
   */
  togglePlay(force?: boolean): void;
  setRate(rate: number): void;
  toggleSmooth(): void;
  setTimeCompare(mode: TimeCompare): void;
  setChartDivs(divs: ChartDivs): void;
  setPlotMode(mode: PlotMode): void;
  setChartGroup(key: string, n: number): void;
  setPeaks(flag: boolean): void;
  toggleChannel(key: string): void;
  moveChannel(key: string, index: number): void;
  resetChannels(): void;
  /**
   * Null removes the key's settings, and does nothing if it has none.
   */
  setChannelCfg(key: string, settings: ChannelSettings | null): void;
  openChannelDialog(key: string | null): void;
  /**
   * Rounds and clamps to the allowed counts; a number that is not finite is ignored.
   */
  setSectorCount(n: number): void;
  /**
   * The index starts at zero, and a blank text restores the default name.
   */
  renameSector(index: number, text: string): void;
  /**
   * True once the new corner list is stored; false without a reference lap or when the operation
   * does not apply.
   */
  segmentOp(op: CornerOp): boolean;
  resetTrackEdits(): void;
  setMapCam(cam: MapCamera | null): void;
  toggleFollow(): void;
  setMapColor(color: MapColor, channel?: string): void;
  applyProfile(name: string): void;
  /** False when the name is empty or a factory profile's. */
  saveProfile(name: string, description?: string): boolean;
  deleteProfile(name: string): void;
  /** False when the new name is empty, unchanged or already taken, or no user profile bears the old one. */
  renameProfile(oldName: string, newName: string): boolean;
  /** How many profiles were added. */
  importProfiles(profiles: readonly AnalysisProfile[]): number;
  setProfilesOpen(flag: boolean): void;
  setLayout(layout: Layout): void;
  togglePanels(): void;
  notify(msg: string, tone?: ToastTone): void;
  dismiss(id: number): void;
}

/**
 * Data and actions are spread into one object, so a field and an action must not share a name.
 */
export type WorkspaceStore = WorkspaceState & WorkspaceActions;
