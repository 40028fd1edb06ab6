// Actions on the analysis profiles: apply one, save the current set-up, delete, rename, import. They
// write their fields directly and store the user's list and the active name.

import type { ActionContext } from './action-context.ts';
import { allProfiles } from './derived.ts';
import { PREF } from './initial.ts';
import { knownBasemap, needsToken } from './map-state.ts';
import {
  DEFAULT_PROFILE_NAME,
  defaultProfileData,
  freeProfileName,
  isFactoryName,
  profileRecord,
  profileSnapshot,
  sortProfiles,
} from './profiles.ts';
import type { AnalysisProfile, WorkspaceActions } from './types.ts';

type ProfileActions = Pick<
  WorkspaceActions,
  'applyProfile' | 'saveProfile' | 'deleteProfile' | 'renameProfile' | 'importProfiles'
>;

export function profileActions({ get, set, prefs, notify, mapLayer }: ActionContext): ProfileActions {
  const storeList = (profiles: AnalysisProfile[]) => {
    prefs.setJson(PREF.profiles, profiles.map(profileRecord));
    set({ profiles });
  };
  const storeActive = (activeProfile: string) => {
    prefs.set(PREF.activeProfile, activeProfile);
    set({ activeProfile });
  };
  // Without a map layer state there is no background to read; the default one stands in.
  const currentBasemap = () => mapLayer?.getState().basemap ?? defaultProfileData().basemap;

  return {
    applyProfile(name) {
      const profile = allProfiles(get()).find((p) => p.name === name);
      if (!profile) return;
      const d = profile.data;
      prefs.setJson(PREF.channels, d.channels);
      prefs.setJson(PREF.channelCfg, d.channelCfg);
      prefs.set(PREF.timeCompare, d.timeCompare);
      prefs.set(PREF.mapColor, d.mapColor);
      prefs.set(PREF.mapChannel, d.mapChannel);
      prefs.set(PREF.activeProfile, name);
      // The axis switch converts cursor, range and measurement, as a switch by hand does.
      if (d.xMode !== get().xMode) get().setXMode(d.xMode);
      set({
        // Copies: later edits of the workspace must not reach into the profile's own data.
        channels: [...d.channels],
        channelsTouched: true,
        channelCfg: structuredClone(d.channelCfg),
        layout: d.layout,
        timeCompare: d.timeCompare,
        smooth: d.smooth,
        mapColor: d.mapColor,
        mapChannel: d.mapChannel,
        panelsHidden: d.panelsHidden,
        activeProfile: name,
      });
      // A Mapbox background without a token would open the token dialog: the profile leaves the
      // background alone instead.
      const map = mapLayer?.getState();
      if (map && knownBasemap(d.basemap) && (!needsToken(d.basemap) || map.mapboxToken)) {
        map.setBasemap(d.basemap);
      }
    },

    saveProfile(rawName, description) {
      const name = rawName.trim();
      if (!name) return false;
      if (isFactoryName(name)) {
        notify(`"${name}" é um perfil de fábrica — guarde com outro nome`, 'warn');
        return false;
      }
      const s = get();
      const replaced = s.profiles.find((p) => p.name === name);
      const desc = description ?? replaced?.description;
      const profile: AnalysisProfile = {
        name,
        ...(desc ? { description: desc } : {}),
        updatedAt: Date.now(),
        data: profileSnapshot(s, currentBasemap()),
      };
      storeList(sortProfiles([...s.profiles.filter((p) => p.name !== name), profile]));
      storeActive(name);
      notify(`perfil "${name}" guardado`, 'info');
      return true;
    },

    deleteProfile(name) {
      const s = get();
      if (!s.profiles.some((p) => p.name === name)) return;
      storeList(s.profiles.filter((p) => p.name !== name));
      storeActive(s.activeProfile === name ? DEFAULT_PROFILE_NAME : s.activeProfile);
    },

    renameProfile(oldName, rawNew) {
      const newName = rawNew.trim();
      if (!newName || newName === oldName) return false;
      const s = get();
      if (allProfiles(s).some((p) => p.name === newName)) {
        notify(`já existe um perfil "${newName}"`, 'warn');
        return false;
      }
      const at = s.profiles.findIndex((p) => p.name === oldName);
      if (at < 0) return false;
      const profiles = [...s.profiles];
      profiles[at] = { ...profiles[at], name: newName, updatedAt: Date.now() };
      storeList(profiles);
      if (s.activeProfile === oldName) storeActive(newName);
      return true;
    },

    importProfiles(incoming) {
      const s = get();
      const taken = new Set(allProfiles(s).map((p) => p.name));
      const added: AnalysisProfile[] = [];
      for (const p of incoming) {
        const name = freeProfileName(p.name.trim(), taken);
        if (!name) continue;
        taken.add(name);
        // The record form drops the factory mark: an imported profile is always the user's own.
        added.push({ ...profileRecord(p), name });
      }
      if (added.length > 0) storeList(sortProfiles([...s.profiles, ...added]));
      return added.length;
    },
  };
}
