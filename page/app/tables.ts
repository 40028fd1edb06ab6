// The names of the areas and of the workspace's view tabs, with the titles their buttons carry.

import type { Layout, View } from '../workspace/types.ts';

/**
 * Text for one button. `T` limits `id` to a known set of names, so a misspelt view or layout does
 * not compile.
 */
export interface Named<T extends string> {
  id: T;
  label: string;
  title: string;
}

/**
 * The array's order is the order in which code walking it meets the areas. The type does not
 * demand completeness: a new `View` would compile without an entry here.
 */
export const AREAS: readonly Named<View>[] = [
  { id: 'sessions', label: 'Sessões', title: 'Sessões abertas e importação' },
  { id: 'workspace', label: 'Análise', title: 'Análise e comparação de voltas' },
  { id: 'device', label: 'Aparelho', title: 'Descarregar sessões do Solo 2 / MyChron pelo Wi-Fi' },
];

/**
 * Keyed by the whole `Layout` union, so a new layout does not compile until it has an entry. The
 * type lets `id` be any layout, though, so keeping it equal to its key is up to whoever edits the
 * table.
 */
export const LAYOUTS: Readonly<Record<Layout, Named<Layout>>> = {
  td: { id: 'td', label: 'Tempo-Distância', title: 'Canais por tempo ou distância (Time-Distance)' },
  splits: {
    id: 'splits',
    label: 'Relatório de setores',
    title: 'Tempos por setor, melhor teórica (Split Times Report)',
  },
  corners: {
    id: 'corners',
    label: 'Relatório de curvas',
    title: 'Frenagem, velocidade mínima, saída e aceleração em cada curva, e onde está o tempo',
  },
  channels: {
    id: 'channels',
    label: 'Relatório de canais',
    title:
      'Uma estatística de cada canal, volta a volta ou setor a setor, com gráfico e modelos prontos (Channels Report)',
  },
  tech: {
    id: 'tech',
    label: 'Relatório técnico',
    title:
      'Compara sessões pela distribuição de uma métrica da volta, de cada curva ou de cada reta: box plot, curva normal, Excel e PDF (Data Tech Reports)',
  },
  scatter: {
    id: 'scatter',
    label: 'Dispersão',
    title: 'Qualquer canal contra qualquer canal; G-G com grade circular (Scatter)',
  },
  histogram: {
    id: 'histogram',
    label: 'Histograma',
    title: 'Quanto da volta cada canal passa em cada faixa de valor (Histogram)',
  },
  map: { id: 'map', label: 'Mapa', title: 'Traçado em ecrã inteiro (Track Map)' },
};

/**
 * `as const` keeps the literal names that `ReportLayout` is derived from, and `satisfies` checks
 * that they are layouts without widening them. A name added here makes `REPORT_SHORT` require a
 * text for it.
 */
export const REPORTS = ['splits', 'corners', 'channels', 'tech'] as const satisfies readonly Layout[];
export type ReportLayout = (typeof REPORTS)[number];

export const REPORT_SHORT: Readonly<Record<ReportLayout, string>> = {
  splits: 'Setores',
  corners: 'Curvas',
  channels: 'Canais',
  tech: 'Técnico',
};

export function isReport(layout: Layout): layout is ReportLayout {
  // The list is widened first because `includes` on the literal tuple would accept only a report
  // name as its argument.
  return (REPORTS as readonly Layout[]).includes(layout);
}

export function areaTitle(a: Named<View>): string {
  return `${a.label}: ${a.title}`;
}
