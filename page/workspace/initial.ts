// The workspace state as a fresh page starts it: fixed initial values plus the stored preferences.

import { emptyOverlay } from '../analysis/overlay.ts';
import type { TrackEdits } from '../analysis/track-edits.ts';
import { isArray, isPlainObject, type Prefs } from '../platform/prefs.ts';
import { cleanChannelConfig } from './channels.ts';
import { cleanChartGroups } from './chart-channels.ts';
import { DEFAULT_PROFILE_NAME, storedProfiles } from './profiles.ts';
import { CHART_DIVS, MAP_COLORS, PLOT_MODES, TIME_COMPARE_MODES, type WorkspaceState } from './types.ts';

/**
 * Storage keys of the preferences read below. Changing one of these strings leaves the value
 * stored under the old key unread, and the page then starts from the fallback.
 */
export const PREF = {
  channels: 'lps.setup.channels',
  channelCfg: 'lps.setup.channelCfg',
  profiles: 'lps.profiles',
  activeProfile: 'lps.profile.active',
  timeCompare: 'lps.timeCompare',
  peaks: 'lps.chart.peaks',
  chartDivs: 'lps.chart.divs',
  plotMode: 'lps.chart.mode',
  chartGroups: 'lps.chart.groups',
  trackEdits: 'lps.trackEdits',
  mapColor: 'lps.map.color',
  mapChannel: 'lps.map.channel',
} as const;

export { DEFAULT_PROFILE_NAME };

/**
 * Matches the stored text exactly. A missing value, or one that is not in the list, gives the
 * fallback: an unlisted chartDivs text starts the page on 'sectors'.
 */
function oneOf<T extends string>(value: string | null, allowed: readonly T[], fallback: T): T {
  return value !== null && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** Track edits read back from storage: entries that are not records, and fields of the wrong kind, are dropped. */
function cleanTrackEdits(v: Record<string, unknown>): Record<string, TrackEdits> {
  const out: Record<string, TrackEdits> = {};
  // The keys are track keys, the same ones referenceSegments uses to look up the edits of the
  // reference lap's track.
  for (const [key, raw] of Object.entries(v)) {
    if (!isPlainObject(raw)) continue;
    const e: TrackEdits = {};
    // NaN and infinities are numbers to typeof, so the finite test is needed as well.
    if (typeof raw.sectors === 'number' && Number.isFinite(raw.sectors)) e.sectors = raw.sectors;
    if (isPlainObject(raw.sectorLabels)) {
      // Labels are filtered one by one: { 0: 'S1', 1: 7 } keeps only the entry for 0.
      const labels: Record<string, string> = {};
      for (const [i, text] of Object.entries(raw.sectorLabels))
        if (typeof text === 'string') labels[i] = text;
      e.sectorLabels = labels;
    }
    // Items that are not records are dropped; the fields of the remaining ones pass through as
    // stored.
    if (isArray(raw.corners))
      e.corners = raw.corners.filter(isPlainObject) as unknown as TrackEdits['corners'];
    // A record with no usable field is still kept, as an empty set of edits.
    out[key] = e;
  }
  return out;
}

export function initialWorkspaceState(prefs: Prefs): WorkspaceState {
  // The null fallback tells "nothing stored" from "stored as empty". With null, channelsTouched
  // starts false and deriveSelection fills in the default channels; a stored empty list counts as
  // the user's choice, so the charts stay empty.
  const storedChannels = prefs.getJson<unknown[] | null>(PREF.channels, isArray, null);
  // Sessions, selection and what is derived from them start empty; the fields read through prefs
  // are the ones that carry over from an earlier visit.
  return {
    view: 'sessions',
    sessions: [],
    selection: [],
    refKey: null,
    overlay: emptyOverlay(),
    segments: [],
    xMode: 'dist',
    smooth: false,
    timeCompare: oneOf(prefs.get(PREF.timeCompare), TIME_COMPARE_MODES, 'off'),
    channelCfg: cleanChannelConfig(prefs.getJson(PREF.channelCfg, isPlainObject, {})),
    channelDialog: null,
    profiles: storedProfiles(prefs.getJson(PREF.profiles, isArray, [])),
    activeProfile: prefs.get(PREF.activeProfile) ?? DEFAULT_PROFILE_NAME,
    profilesOpen: false,
    channels: storedChannels ? storedChannels.filter((k): k is string => typeof k === 'string') : [],
    channelsTouched: storedChannels !== null,
    cursor: null,
    hover: null,
    range: null,
    segmentId: null,
    drag: null,
    measureOn: false,
    measure: null,
    peaks: prefs.get(PREF.peaks) === '1',
    disabled: [],
    anyTrack: false,
    chartDivs: oneOf(prefs.get(PREF.chartDivs), CHART_DIVS, 'sectors'),
    trackEdits: cleanTrackEdits(prefs.getJson(PREF.trackEdits, isPlainObject, {})),
    plotMode: oneOf(prefs.get(PREF.plotMode), PLOT_MODES, 'tiled'),
    chartGroups: cleanChartGroups(prefs.getJson(PREF.chartGroups, isPlainObject, {})),
    anchor: null,
    playing: false,
    rate: 1,
    mapCam: null,
    follow: false,
    mapColor: oneOf(prefs.get(PREF.mapColor), MAP_COLORS, 'lap'),
    mapChannel: prefs.get(PREF.mapChannel) ?? 'speed',
    pickerOpen: false,
    layout: 'td',
    panelsHidden: false,
    notices: [],
    loading: false,
  };
}
