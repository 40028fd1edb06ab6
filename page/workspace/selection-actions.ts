// Actions on the loaded sessions and the lap selection; all of them commit.

import { lapKey, type Session } from '../session/model.ts';
import type { ActionContext } from './action-context.ts';
import { picksIn } from './derived.ts';
import {
  defaultSelection,
  lapOfKey,
  MAX_OVERLAY,
  nextFreeColour,
  picksFor,
  quickPickChoice,
  sessionOfKey,
  withMain,
} from './selection.ts';
import type { LapPick, WorkspaceActions } from './types.ts';

/**
 * The text is built from the limit, so it follows the size of the palette: with eight colours it
 * reads "no máximo 8 voltas sobrepostas".
 */
export const LIMIT_WARNING = `no máximo ${MAX_OVERLAY} voltas sobrepostas`;
export const quickPickCutNotice = (kept: number, chosen: number): string =>
  `${kept} de ${chosen} voltas: as mais rápidas`;
export const MAIN_SESSION_WARNING =
  'a sessão da volta principal não pode ficar de fora; escolha outra volta como principal antes';

type SelectionActions = Pick<
  WorkspaceActions,
  | 'addLoaded'
  | 'setIdeal'
  | 'removeSession'
  | 'toggleSessionDisabled'
  | 'setMain'
  | 'setLapColor'
  | 'toggleLap'
  | 'selectOnly'
  | 'clearCompare'
  | 'quickPick'
>;

/**
 * Every action reads the state through get() when it is called, so the returned object never works
 * on an old selection. A change of sessions or picks goes through commit; set serves only the one
 * case where neither changes.
 */
export function selectionActions(ctx: ActionContext): SelectionActions {
  const { get, set, commit, notify } = ctx;
  // False for a key that does not parse, for a session that is not loaded and for an index past
  // its last lap.
  const known = (key: string) => lapOfKey(get().sessions, key) !== null;

  // Shared with quickPick. Unknown keys drop out before picksFor cuts to the limit, so they take
  // no place from a valid lap. Without a valid key the old selection stays.
  const selectOnly = (keys: readonly string[]) => {
    const valid = keys.filter(known);
    if (valid.length === 0) return;
    commit({ selection: picksFor(valid) });
  };

  return {
    addLoaded(result, options = {}) {
      // Errors and notes are reported before the early return, so a load that brought nothing but
      // errors is still announced.
      for (const line of result.errors) notify(line, 'error');
      for (const s of result.sessions) for (const note of s.notes) notify(`${s.name}: ${note}`, 'warn');
      const added = result.sessions;
      // The loading flag is the opener's, never touched here: it clears it when its last load
      // ends, and another may still be under way when this one is handed over.
      if (added.length === 0) return;
      const before = get();
      // Only a load into an empty selection picks a lap, and only when a new session has laps;
      // later loads leave the picks alone.
      const picksMain = before.selection.length === 0 && added.some((s) => s.laps.length > 0);
      const selection = picksMain ? defaultSelection(added) : before.selection;
      const patch = { sessions: [...before.sessions, ...added], selection };
      commit(picksMain && !options.stay ? { ...patch, view: 'workspace' } : patch);
      notify(
        added.length === 1
          ? `${added[0].name}: ${added[0].laps.length} voltas carregadas`
          : `${added.length} sessões carregadas`,
        'info',
      );
    },

    setIdeal(ideal, addToComparison) {
      const s = get();
      // All virtual sessions and their picks go first, so the old ideal lap neither counts towards
      // the limit nor keeps a colour from the new one.
      const old = s.sessions.filter((x) => x.virtual);
      const oldIds = new Set(old.map((x) => x.id));
      let sessions = s.sessions.filter((x) => !x.virtual);
      let selection = s.selection.filter((p) => !oldIds.has(sessionOfKey(p.key) ?? ''));
      if (ideal) {
        sessions = [...sessions, ideal];
        const key = lapKey(ideal.id, 0);
        if (addToComparison && ideal.laps.length > 0 && !selection.some((p) => p.key === key)) {
          // In a full comparison the last pick makes room: of eight picks the first seven stay and
          // the ideal lap becomes the eighth.
          if (selection.length >= MAX_OVERLAY) selection = selection.slice(0, MAX_OVERLAY - 1);
          selection = [...selection, { key, color: nextFreeColour(selection) }];
        }
      }
      // Empty when the old ideal lap was the only pick and no new one was added.
      if (selection.length === 0) selection = defaultSelection(sessions);
      commit({ sessions, selection });
    },

    removeSession(id) {
      const s = get();
      if (!s.sessions.some((x) => x.id === id)) return;
      // One closed source session is enough to close an ideal lap, even if its other sources stay
      // loaded.
      const builtFrom = (x: Session) =>
        x.virtual === true && (x.idealFrom ?? []).some((key) => sessionOfKey(key) === id);
      const sessions = s.sessions.filter((x) => x.id !== id && !builtFrom(x));
      let selection = picksIn(s.selection, sessions);
      if (selection.length === 0) selection = defaultSelection(sessions);
      // The id leaves the disabled list as well; otherwise a session loaded later under the same
      // id would start left out.
      const patch = { sessions, selection, disabled: s.disabled.filter((d) => d !== id) };
      commit(sessions.length === 0 ? { ...patch, view: 'sessions' } : patch);
    },

    toggleSessionDisabled(id) {
      const s = get();
      if (s.disabled.includes(id)) {
        // Only the mark is cleared: picks dropped when the session was left out do not come back.
        set({ disabled: s.disabled.filter((d) => d !== id) });
        return;
      }
      if (!s.sessions.some((x) => x.id === id)) return;
      const main = s.selection[0];
      if (main && sessionOfKey(main.key) === id) {
        notify(MAIN_SESSION_WARNING, 'warn');
        return;
      }
      const disabled = [...s.disabled, id];
      const kept = s.selection.filter((p) => sessionOfKey(p.key) !== id);
      // Without a lost pick the selection is unchanged, so writing the list is enough.
      if (kept.length !== s.selection.length) commit({ disabled, selection: kept });
      else set({ disabled });
    },

    setMain(key) {
      if (!known(key)) return;
      commit({ selection: withMain(get().selection, key) });
    },

    setLapColor(key, color) {
      const s = get();
      if (!s.selection.some((p) => p.key === key)) return;
      // The pick keeps its place, so recolouring the main lap leaves it the main lap.
      commit({ selection: s.selection.map((p) => (p.key === key ? { key, color } : p)) });
    },

    toggleLap(key) {
      const s = get();
      const at = s.selection.findIndex((p) => p.key === key);
      if (at >= 0) {
        // The only pick cannot be toggled off, since that would leave no main lap.
        if (s.selection.length === 1) return;
        // The next pick becomes the main lap in its own colour.
        commit({ selection: s.selection.filter((p) => p.key !== key) });
        return;
      }
      if (!known(key)) return;
      // Checked after the removal branch, so a full selection can still lose a lap.
      if (s.selection.length >= MAX_OVERLAY) {
        notify(LIMIT_WARNING, 'warn');
        return;
      }
      const pick: LapPick = { key, color: nextFreeColour(s.selection) };
      commit({ selection: [...s.selection, pick] });
    },

    selectOnly,

    clearCompare() {
      const s = get();
      if (s.selection.length <= 1) return;
      commit({ selection: s.selection.slice(0, 1) });
    },

    quickPick(kind) {
      const s = get();
      // The main lap's session is the source; without a main lap it is the first one loaded.
      const base = s.overlay.ref?.session ?? s.sessions[0];
      if (!base) return;
      const { keys, chosen } = quickPickChoice(base, kind);
      if (keys.length === 0) return;
      // picksFor colours the keys in order, so the first key, the fastest lap, becomes the main
      // one in the first colour.
      selectOnly(keys);
      // A list that was cut says so: the slower laps are not silently missing from the comparison.
      if (keys.length < chosen) notify(quickPickCutNotice(keys.length, chosen), 'info');
    },
  };
}
