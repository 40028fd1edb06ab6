/*
 * Checks how raw session records of both loggers become the common rows of the devices screen, and
 * what is then done with those rows: grouping by day and track, filtering, counting, batch
 * progress, and finding which sessions a failed download had already saved. Small builders supply
 * a valid record, and each test overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { AimSessionRow, OstrelSessionEntry } from '../../shell/bridge.ts';
import { NO_DATE_LABEL } from './format.ts';
import {
  aimRow,
  dayGroups,
  figures,
  NO_TRACK,
  ostrelRow,
  progressPercent,
  savedRowIds,
  trackCounts,
  visibleRows,
} from './rows.ts';

/**
 * Gives seconds, the unit of wallStartS, and takes the month from 1. The time is built as local
 * time, so the expected day keys hold in whatever time zone the tests run.
 */
const at = (y: number, mo: number, d: number, h = 10, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime() / 1000;

/**
 * The default has 1000 bytes of session and 2000 of IMU data, which is where the 3000 bytes of the
 * row come from. With wallEndMs at 0 the duration is expected to be 0, not a negative span.
 */
function entry(over: Partial<OstrelSessionEntry> = {}): OstrelSessionEntry {
  return {
    slug: 'autodromo-do-estoril',
    sid: 's1',
    trackId: '',
    sizeBytes: 1000,
    imuBytes: 2000,
    bestLapMs: 95000,
    lapCount: 8,
    wallEndMs: 0,
    wallStartS: at(2024, 5, 12),
    ...over,
  };
}

/**
 * All cells are strings, as the row builder has to parse them itself.
 */
function aim(over: AimSessionRow = {}): AimSessionRow {
  return {
    name: 'a_0001.xrk',
    date: '12/5/2024',
    hour: '14:03',
    track_name: 'Cascavel',
    nlap: '6',
    best: '88000',
    size: '4096',
    test_dur: '600000',
    ...over,
  };
}

describe('Ostrel 1 rows', () => {
  it('takes id, track, bytes and tag from the entry', () => {
    const r = ostrelRow(entry());
    expect(r).toMatchObject({
      id: 'o1|autodromo-do-estoril|s1',
      dayKey: '2024-05-12',
      track: 'Do Estoril',
      laps: 8,
      best: 95000,
      bytes: 3000,
      durationMs: 0,
      tag: null,
      shellName: 'autodromo-do-estoril/s1',
    });
    // No IMU bytes is the one thing that tags such a row; an empty slug gives the no-track name
    // instead of a blank heading.
    expect(ostrelRow(entry({ imuBytes: 0 })).tag).toBe('sem IMU');
    expect(ostrelRow(entry({ slug: '' })).track).toBe(NO_TRACK);
  });

  // A start of 1600000000 s lies in September 2020 and is refused like the small counts, so
  // looking like a date is not enough. Undated rows share the day key "sem-data" and so can still
  // be grouped.
  it.each([0, 1600000000, 12345])('a start of %d s (device clock, no GPS time) has no date', (wallStartS) => {
    const r = ostrelRow(entry({ wallStartS }));
    expect(r.date).toBeNull();
    expect(r.dayKey).toBe('sem-data');
    expect(dayGroups([r])[0].label).toBe(NO_DATE_LABEL);
  });
});

describe('AiM rows', () => {
  // A bad number must not spoil the row: it becomes 0, while the id and the date still come from
  // their own cells. The id joins name, date and hour as written, not as parsed.
  it('reads the cells, numbers that are not numbers as 0', () => {
    const r = aimRow(aim({ nlap: 'x', best: '', size: 'abc', test_dur: '-' }));
    expect(r).toMatchObject({ id: 'a_0001.xrk|12/5/2024|14:03', laps: 0, best: 0, bytes: 0, durationMs: 0 });
    expect(r.date?.getTime()).toBe(new Date(2024, 4, 12, 14, 3).getTime());
    expect(r.dayKey).toBe('2024-05-12');
    expect(aimRow(aim({ name: 'a_0002.hrz' })).tag).toBe('hrz');
    expect(aimRow(aim()).tag).toBeNull();
  });

  // Six digits, an underscore and a clock time count as a missing track, with one or two digits
  // for the hour. Four digits before the underscore do not fit that pattern, so that name is kept.
  it.each([
    ['Cascavel', 'Cascavel'],
    ['', NO_TRACK],
    ['—', NO_TRACK],
    ['240512_14:03', NO_TRACK],
    ['240512_9:03', NO_TRACK],
    ['2405_14:03', '2405_14:03'],
  ])('track "%s" is listed as "%s"', (track_name, track) => {
    expect(aimRow(aim({ track_name })).track).toBe(track);
  });

  // The day comes first, so 1/2/2024 is 1 February. Leading zeros are optional and an empty hour
  // means midnight.
  it.each([
    ['1/2/2024', '9', new Date(2024, 1, 1, 9, 0)],
    ['01/02/2024', '', new Date(2024, 1, 1, 0, 0)],
    ['31/12/2023', '23:59', new Date(2023, 11, 31, 23, 59)],
  ])('date %s and hour "%s" are local time', (date, hour, want) => {
    expect(aimRow(aim({ date, hour })).date?.getTime()).toBe(want.getTime());
  });

  // Only day/month/four-digit year is accepted. Keeping the raw cell as the key lets rows with the
  // same unreadable date stay together.
  it.each(['2024-05-12', '12/5/24', ''])(
    'a date written as "%s" has none, and keeps the raw cell as day key',
    (date) => {
      const r = aimRow(aim({ date }));
      expect(r.date).toBeNull();
      expect(r.dayKey).toBe(date);
    },
  );
});

describe('day groups', () => {
  // The laps add up as 5 + 7 + 1 = 13. The best is 94500, since the 0 of the third session means
  // no time and must not win as the smallest; only when no row has a time is the group's best 0.
  it('puts one track of one day in one group, with the smaller positive best and summed laps', () => {
    const a = ostrelRow(entry({ sid: 'a', wallStartS: at(2024, 5, 12, 15), bestLapMs: 96000, lapCount: 5 }));
    const b = ostrelRow(entry({ sid: 'b', wallStartS: at(2024, 5, 12, 11), bestLapMs: 94500, lapCount: 7 }));
    const c = ostrelRow(entry({ sid: 'c', wallStartS: at(2024, 5, 12, 13), bestLapMs: 0, lapCount: 1 }));
    const [g, ...rest] = dayGroups([a, b, c]);
    expect(rest).toEqual([]);
    expect(g.key).toBe('2024-05-12|Do Estoril');
    expect(g.best).toBe(94500);
    expect(g.laps).toBe(13);
    // The starts are 11:00, 13:00 and 15:00, so the order is b, c, a although a was passed first.
    // The group takes its date from the earliest row.
    expect(g.rows.map((r) => r.id)).toEqual([b.id, c.id, a.id]);
    expect(g.date?.getTime()).toBe(b.date?.getTime());
    expect(dayGroups([c])[0].best).toBe(0);
  });

  it('orders groups newest first with the undated last, and rows oldest first', () => {
    const old = ostrelRow(entry({ sid: 'old', wallStartS: at(2024, 4, 1) }));
    const undated = ostrelRow(entry({ sid: 'nod', wallStartS: 0 }));
    const newer = ostrelRow(entry({ sid: 'new', wallStartS: at(2024, 6, 2) }));
    const otherTrack = ostrelRow(entry({ sid: 'x', slug: 'interlagos', wallStartS: at(2024, 6, 2, 9) }));
    // On 2 June the group starting at 10:00 comes before the one at 9:00, so newest first applies
    // within a day too.
    const groups = dayGroups([old, undated, newer, otherTrack]);
    expect(groups.map((g) => g.key)).toEqual([
      '2024-06-02|Do Estoril',
      '2024-06-02|Interlagos',
      '2024-04-01|Do Estoril',
      'sem-data|Do Estoril',
    ]);
    // The two rows differ in name and hour but share the track and the unreadable date, which is
    // enough to make them one group.
    const aimGroup = dayGroups([aimRow(aim({ date: 'x', hour: '' })), aimRow(aim({ name: 'b', date: 'x' }))]);
    expect(aimGroup).toHaveLength(1);
    expect(aimGroup[0].date).toBeNull();
  });
});

describe('filters and figures', () => {
  // A single lap does not count as a session with laps: this row is missing under the 'laps'
  // filter and from withLaps, while those with 4 and 9 laps are in both.
  const one = ostrelRow(entry({ sid: 'one', lapCount: 1 }));
  const many = ostrelRow(entry({ sid: 'many', lapCount: 9 }));
  const other = ostrelRow(
    entry({ sid: 'other', slug: 'interlagos', lapCount: 4, wallStartS: at(2024, 7, 3) }),
  );
  const rows = [one, many, other];
  const downloaded = new Set([many.id]);
  const base = { list: 'all' as const, track: null, search: '', downloaded };
  const ids = (f: Partial<Parameters<typeof visibleRows>[1]>) =>
    visibleRows(rows, { ...base, ...f }).map((r) => r.id);

  // The search matches the track in any letter case, part of the day key, or part of the id. List
  // and track filters combine, so a row has to pass both.
  it.each([
    [{}, [one.id, many.id, other.id]],
    [{ list: 'laps' as const }, [many.id, other.id]],
    [{ list: 'new' as const }, [one.id, other.id]],
    [{ track: 'Interlagos' }, [other.id]],
    [{ search: 'INTERLAGOS' }, [other.id]],
    [{ search: '2024-07' }, [other.id]],
    [{ search: 'o1|autodromo-do-estoril|m' }, [many.id]],
    [{ list: 'laps' as const, track: 'Do Estoril' }, [many.id]],
  ])('%o shows %o', (f, want) => {
    expect(ids(f)).toEqual(want);
  });

  it('counts sessions, those with laps, those to download and tracks', () => {
    // The two sessions to download are one and other, as many is in the downloaded set.
    expect(figures(rows, downloaded)).toEqual({ sessions: 3, withLaps: 2, toDownload: 2, tracks: 2 });
    expect(trackCounts(rows)).toEqual([
      { track: 'Do Estoril', count: 2 },
      { track: 'Interlagos', count: 1 },
    ]);
  });
});

describe('download progress', () => {
  // Finished files plus the fraction of the current one, divided by the count: (0 + 1/3) / 3 is
  // 11%. An unknown total of 0 adds nothing, so the second of two files stands at 50%, and
  // receiving more than the total stops at 100%.
  it.each([
    [{ index: 0, count: 2, got: 0, total: 100 }, 0],
    [{ index: 0, count: 2, got: 50, total: 100 }, 25],
    [{ index: 1, count: 2, got: 100, total: 100 }, 100],
    [{ index: 1, count: 2, got: 500, total: 100 }, 100],
    [{ index: 1, count: 2, got: 30, total: 0 }, 50],
    [{ index: 0, count: 3, got: 1, total: 3 }, 11],
  ])('%o is %d %%', (p, percent) => {
    expect(progressPercent({ name: 'x', ...p })).toBe(percent);
  });
});

describe('sessions saved before a download failed', () => {
  it('are the rows the message names after "; já gravadas:"', () => {
    const a = ostrelRow(entry({ sid: 'a' }));
    const b = ostrelRow(entry({ sid: 'b' }));
    const c = ostrelRow(entry({ sid: 'c' }));
    const msg =
      'o Ostrel 1 parou de responder (autodromo-do-estoril/c); já gravadas: autodromo-do-estoril/a, autodromo-do-estoril/b';
    // Session c is named in the message too, but before the marker, as the one that failed, so it
    // must not be taken as saved.
    expect(savedRowIds([a, b, c], msg)).toEqual([a.id, b.id]);
    expect(savedRowIds([a, b, c], 'o Ostrel 1 parou de responder')).toEqual([]);
    // The row is listed as .xrz while the message names the .xrk file, and the two must still
    // match.
    const x = aimRow(aim({ name: 'a_0003.xrz' }));
    const y = aimRow(aim({ name: 'a_0004.xrk' }));
    const z = aimRow(aim({ name: 'a_0005.xrk' }));
    expect(savedRowIds([x, y, z], 'ligação perdida; já gravadas: a_0003.xrk, a_0004.xrk')).toEqual([
      x.id,
      y.id,
    ]);
  });
});
