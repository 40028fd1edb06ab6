// Actions on the chart channels, the chart and channel settings and the map colouring. They write
// their fields directly and store what the user chose.

import type { ActionContext } from './action-context.ts';
import type { ChannelConfig } from './channels.ts';
import { clampChartGroup, defaultChartChannels } from './chart-channels.ts';
import { PREF } from './initial.ts';
import type { WorkspaceActions } from './types.ts';

type SettingsActions = Pick<
  WorkspaceActions,
  | 'toggleSmooth'
  | 'setTimeCompare'
  | 'setChartDivs'
  | 'setPlotMode'
  | 'setChartGroup'
  | 'setPeaks'
  | 'toggleChannel'
  | 'moveChannel'
  | 'resetChannels'
  | 'setChannelCfg'
  | 'setMapColor'
>;

export function settingsActions({ get, set, prefs }: ActionContext): SettingsActions {
  // Marks the list as the user's own, for toggling and moving alike; resetChannels is what takes
  // the mark away.
  const storeChannels = (channels: string[]) => {
    prefs.setJson(PREF.channels, channels);
    set({ channels, channelsTouched: true });
  };

  return {
    // Not written to the preferences, unlike the settings below.
    toggleSmooth: () => set({ smooth: !get().smooth }),

    setTimeCompare(timeCompare) {
      prefs.set(PREF.timeCompare, timeCompare);
      set({ timeCompare });
    },
    setChartDivs(chartDivs) {
      prefs.set(PREF.chartDivs, chartDivs);
      set({ chartDivs });
    },
    setPlotMode(plotMode) {
      prefs.set(PREF.plotMode, plotMode);
      set({ plotMode });
    },

    setChartGroup(key, n) {
      const g = clampChartGroup(n);
      // Null means there is no usable size, and neither state nor storage changes. Other values
      // come back in range: 7.6 becomes 6 and 0 becomes 1.
      if (g === null) return;
      const chartGroups = { ...get().chartGroups, [key]: g };
      prefs.setJson(PREF.chartGroups, chartGroups);
      set({ chartGroups });
    },

    setPeaks(peaks) {
      prefs.set(PREF.peaks, peaks ? '1' : '0');
      set({ peaks });
    },

    toggleChannel(key) {
      const { channels } = get();
      storeChannels(channels.includes(key) ? channels.filter((k) => k !== key) : [...channels, key]);
    },

    moveChannel(key, index) {
      const { channels } = get();
      // Moving is not adding: a key that is not on the charts stays off them.
      if (!channels.includes(key)) return;
      // The index counts in the list without the key: in a, b, c, moving a to 1 gives b, a, c.
      const rest = channels.filter((k) => k !== key);
      // Rounded and held within the list; an index that is not finite puts the key last.
      const at = Math.min(rest.length, Math.max(0, Number.isFinite(index) ? Math.round(index) : rest.length));
      rest.splice(at, 0, key);
      storeChannels(rest);
    },

    resetChannels() {
      // Null is stored instead of the default list, so after a reload the defaults are worked out
      // anew from the ride that is loaded.
      prefs.set(PREF.channels, 'null');
      set({ channels: defaultChartChannels(get().sessions), channelsTouched: false });
    },

    setChannelCfg(key, settings) {
      const current = get().channelCfg;
      // Removing settings that are not there changes nothing, not even the stored text.
      if (!settings && !Object.hasOwn(current, key)) return;
      // Edited as a copy, so the object held by the previous state stays as it was.
      const channelCfg: ChannelConfig = { ...current };
      if (settings) channelCfg[key] = settings;
      else delete channelCfg[key];
      prefs.setJson(PREF.channelCfg, channelCfg);
      set({ channelCfg });
    },

    setMapColor(mapColor, channel) {
      // Without a channel the last one is kept: "channel" with throttle followed by "perf" still
      // leaves throttle stored for later.
      const mapChannel = channel ?? get().mapChannel;
      prefs.set(PREF.mapColor, mapColor);
      prefs.set(PREF.mapChannel, mapChannel);
      set({ mapColor, mapChannel });
    },
  };
}
