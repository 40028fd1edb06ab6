// The split table as a CSV file: one line per lap in the current cell mode, then the piece statistics.

import type { Session } from '../session/model.ts';
import { type CellMode, cellValue, type SplitTable, type Stats } from './splits.ts';

/** ms as seconds with three decimals and a decimal comma; empty when not finite. */
function csvNumber(ms: number): string {
  return Number.isFinite(ms) ? (ms / 1000).toFixed(3).replace('.', ',') : '';
}

function csvField(text: string): string {
  return /[;"\n\r]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function line(fields: readonly string[]): string {
  return fields.map(csvField).join(';');
}

const STAT_LINES: readonly [string, keyof Stats][] = [
  ['Média', 'avg'],
  ['Mediana', 'median'],
  ['Máximo', 'max'],
  ['Desvio padrão', 'std'],
];

export function splitsCsv(table: SplitTable, mode: CellMode): string {
  const out = [line(['Sessão', 'Volta', 'Incluída', ...table.divs.map((d) => d.short), 'Tempo de volta'])];
  for (const r of table.rows) {
    out.push(
      line([
        `${r.session.name} ${r.session.source}`.trim(),
        `Volta ${r.lap.n}${r.lap.partial ? ' (box)' : ''}`,
        table.enabled.has(r.key) ? 'sim' : 'não',
        ...table.divs.map((_, k) => csvNumber(cellValue(table, r, k, mode))),
        csvNumber(r.lap.ms),
      ]),
    );
  }
  for (const [label, stat] of STAT_LINES) {
    out.push(
      line(['', label, '', ...table.cols.map((c) => csvNumber(c[stat])), csvNumber(table.lapStats[stat])]),
    );
  }
  out.push(
    line([
      '',
      'Melhor teórica',
      '',
      ...table.cols.map((c) => csvNumber(c.best)),
      csvNumber(table.theoretical),
    ]),
  );
  if (table.rolling) {
    out.push(line(['', 'Melhor rolling', '', ...table.divs.map(() => ''), csvNumber(table.rolling.ms)]));
  }
  return `${out.join('\n')}\n`;
}

/** "setores-" and the first session's venue (or name), every run of other characters made a "-". */
export function splitsCsvName(first: Pick<Session, 'venue' | 'name'> | undefined): string {
  const place = first ? first.venue.trim() || first.name : '';
  return `setores-${place.replace(/[^A-Za-z0-9_]+/g, '-')}.csv`;
}
