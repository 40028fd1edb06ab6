/*
 * Checks the small helpers behind the shell's texts and switches: the transport, the area buttons,
 * the report names, the columns and the token prefix. They are called with plain values and their
 * results compared directly; only the folded column goes through preferences, over a memory
 * storage whose raw text can be read back. The expected interface texts are written out in full,
 * so rewording an area's title or a report's label has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { createPrefs, memoryStorage } from '../platform/prefs.ts';
import type { Session } from '../session/model.ts';
import { hasRightColumn, readLeftCollapsed, storeLeftCollapsed } from './left-column.ts';
import { areaCounts } from './nav.ts';
import { AREAS, areaTitle, isReport, LAYOUTS, REPORT_SHORT, REPORTS } from './tables.ts';
import { tokenAcceptable } from './token.ts';
import { playTitle, RATES, rateLabel, readPointText } from './transport-format.ts';

describe('transport texts', () => {
  it('writes the read point in whole metres or in seconds with two decimals', () => {
    expect(readPointText('dist', 1234.49)).toBe('1234 m');
    // `Math.round` takes the half upwards, so 1234.49 stays at 1234 while 1234.5 becomes 1235.
    expect(readPointText('dist', 1234.5)).toBe('1235 m');
    expect(readPointText('dist', 0)).toBe('0 m');
    // 61.005 has no exact binary form, so `toFixed(2)` may land on either side of the half; the
    // pattern accepts both. Times over a minute stay in seconds.
    expect(readPointText('time', 61.005)).toMatch(/^61\.0[01] s$/);
    expect(readPointText('time', 7.2)).toBe('7.20 s');
    // Null and NaN share the dash, while zero, checked above, is a real position and is written
    // out.
    expect(readPointText('time', null)).toBe('—');
    expect(readPointText('dist', Number.NaN)).toBe('—');
  });

  it('lists the rates with a decimal comma and a times sign', () => {
    expect(RATES.map(rateLabel)).toEqual(['0,25×', '0,5×', '1×', '2×', '4×']);
  });

  it('titles the play button by what it will do', () => {
    expect(playTitle(false)).toBe('reproduzir (Enter ou P)');
    expect(playTitle(true)).toBe('pausar (Enter ou P)');
  });
});

describe('area navigation', () => {
  // Only `virtual` is filled in and the cast hides the rest, so if `areaCounts` came to read
  // another field it would find undefined here.
  const s = (virtual = false) => ({ virtual }) as unknown as Session;

  it('counts the real sessions and the picked laps; the workspace needs a real session', () => {
    const pick = { key: 'a#0', color: '#E31E24' };
    expect(areaCounts({ sessions: [], selection: [] })).toEqual({
      sessions: 0,
      laps: 0,
      workspaceEnabled: false,
    });
    // A virtual session neither counts nor enables the workspace, yet the picked lap still counts,
    // because laps come from the selection and not from the sessions.
    expect(areaCounts({ sessions: [s(true)], selection: [pick] })).toEqual({
      sessions: 0,
      laps: 1,
      workspaceEnabled: false,
    });
    // The same pick twice gives two laps: entries are counted without looking for duplicates.
    expect(areaCounts({ sessions: [s(), s(true), s()], selection: [pick, pick] })).toEqual({
      sessions: 2,
      laps: 2,
      workspaceEnabled: true,
    });
  });

  it('titles the area buttons "{label}: {title}" in their order', () => {
    expect(AREAS.map(areaTitle)).toEqual([
      'Sessões: Sessões abertas e importação',
      'Análise: Análise e comparação de voltas',
      'Aparelho: Descarregar sessões do Solo 2 / MyChron pelo Wi-Fi',
    ]);
  });

  it('knows the four reports and their short names', () => {
    expect(REPORTS.map((r) => REPORT_SHORT[r])).toEqual(['Setores', 'Curvas', 'Canais', 'Técnico']);
    expect(REPORTS.map((r) => LAYOUTS[r].label)).toEqual([
      'Relatório de setores',
      'Relatório de curvas',
      'Relatório de canais',
      'Relatório técnico',
    ]);
    // These are the four remaining layouts; `some` would turn true if even one passed as a report.
    expect((['td', 'scatter', 'histogram', 'map'] as const).some(isReport)).toBe(false);
  });
});

describe('workspace columns', () => {
  it('keeps the folded left column between runs', () => {
    const store = memoryStorage();
    const prefs = createPrefs(store);
    expect(readLeftCollapsed(prefs)).toBe(false);
    storeLeftCollapsed(prefs, true);
    expect(store.dump()['lps.left.off']).toBe('1');
    // A second preferences object over the same storage plays the next run, so the value must come
    // from what was stored and not from the first object's memory.
    expect(readLeftCollapsed(createPrefs(store))).toBe(true);
    storeLeftCollapsed(prefs, false);
    // Unfolding writes '0' and does not remove the key.
    expect(store.dump()['lps.left.off']).toBe('0');
    // A stored text that is neither '0' nor '1' reads as not folded.
    expect(readLeftCollapsed(createPrefs(memoryStorage({ 'lps.left.off': 'sim' })))).toBe(false);
  });

  it('has a right column when wide, when the left one is folded, or for a video', () => {
    expect(hasRightColumn(false, false, false)).toBe(false);
    expect(hasRightColumn(true, false, false)).toBe(true);
    expect(hasRightColumn(false, true, false)).toBe(true);
    expect(hasRightColumn(false, false, true)).toBe(true);
  });
});

describe('Mapbox token', () => {
  it('accepts only texts that begin with the public prefix once trimmed', () => {
    expect(tokenAcceptable('  pk.eyJ1Ijoi  ')).toBe(true);
    expect(tokenAcceptable('sk.eyJ1Ijoi')).toBe(false);
    expect(tokenAcceptable('')).toBe(false);
    // The prefix is compared with its case, so capitals are refused.
    expect(tokenAcceptable('PK.abc')).toBe(false);
  });
});
