// The words of the segment bar and its menu: what a chip shows, its tooltip, and the notice each
// edit gives when it changed something.

import type { Segment } from '../analysis/segments.ts';

/** The label when the user named the segment (or a sector's label is not its default), else the short name. */
export function chipText(s: Segment): string {
  if (s.custom) return s.label;
  if (s.kind === 'sector' && s.label !== `Setor ${s.short.slice(1)}`) return s.label;
  return s.short;
}

const metres = (s: Segment) => `${Math.round(s.d0)}–${Math.round(s.d1)} m`;

export function chipTitle(s: Segment): string {
  let text: string;
  if (s.kind === 'corner') {
    const side = s.dir === 'L' ? 'esq.' : s.dir === 'R' ? 'dir.' : '';
    const turn = s.turn === undefined || !Number.isFinite(s.turn) ? '—' : String(Math.round(s.turn));
    text = `${s.label} · ${side} · ${turn}° · ${metres(s)} (inclui a frenagem antes)`;
  } else text = `${s.label} · ${metres(s)}`;
  return `${text} · botão direito edita`;
}

export function menuRange(s: Segment): string {
  return metres(s);
}

export type SegmentEdit = 'mergePrev' | 'mergeNext' | 'split' | 'toStraight' | 'toCorner';

export const EDIT_LABELS: Readonly<Record<SegmentEdit, string>> = {
  mergePrev: 'Juntar com a anterior',
  mergeNext: 'Juntar com a seguinte',
  split: 'Dividir em duas',
  toStraight: 'Transformar em reta',
  toCorner: 'Transformar em curva',
};

export function editNotice(op: SegmentEdit, label: string): string {
  switch (op) {
    case 'mergePrev':
      return `${label} juntada com a anterior`;
    case 'mergeNext':
      return `${label} juntada com a seguinte`;
    case 'split':
      return `${label} dividida em duas`;
    case 'toStraight':
      return `${label} virou reta`;
    case 'toCorner':
      return `${label} virou curva`;
  }
}

export const RESET_NOTICE = 'setores e curvas de volta à detecção automática';
export const EDIT_TITLE =
  'editar setores e curvas: juntar, dividir, renomear, mudar o tipo, número de setores (também pelo botão direito)';
export const MENU_FOOTER = 'Vale para todas as sessões desta pista.';

/** The menu's place: at the pointer, 8 px lower, kept 250 px from the right edge and 320 px from the bottom. */
export function menuPlace(x: number, y: number, winW: number, winH: number): { left: number; top: number } {
  return { left: Math.max(0, Math.min(x, winW - 250)), top: Math.max(0, Math.min(y + 8, winH - 320)) };
}
