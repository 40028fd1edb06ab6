// Entries dragged within the page: their keys travel under the library's own data type, so that
// files dragged in from the computer are never taken for entries.

import type { DragEvent } from 'react';
import { DRAG_TYPE } from './fields.ts';

/** The keys of the last drag started in the page, for a drop whose data cannot be read. */
let lastDrag: string[] = [];

export function startEntryDrag(e: DragEvent, keys: readonly string[], firstName: string): void {
  lastDrag = [...keys];
  e.dataTransfer.setData(DRAG_TYPE, JSON.stringify(keys));
  e.dataTransfer.setData('text/plain', firstName);
  e.dataTransfer.effectAllowed = 'move';
  const label = document.createElement('div');
  label.textContent = keys.length === 1 ? firstName : `${keys.length} sessões`;
  Object.assign(label.style, {
    position: 'fixed',
    top: '-100px',
    left: '0',
    padding: '4px 10px',
    background: '#2a3346',
    color: '#e6e8ee',
    borderRadius: '6px',
    font: '12px system-ui, sans-serif',
  });
  document.body.appendChild(label);
  e.dataTransfer.setDragImage(label, 10, 10);
  setTimeout(() => label.remove(), 0);
}

/** Whether the drag carries entries (and not files from outside). */
export function carriesEntries(e: DragEvent): boolean {
  return Array.from(e.dataTransfer.types).includes(DRAG_TYPE);
}

export function droppedKeys(e: DragEvent): string[] {
  try {
    const v: unknown = JSON.parse(e.dataTransfer.getData(DRAG_TYPE));
    if (Array.isArray(v) && v.every((k) => typeof k === 'string')) return v;
  } catch {}
  return lastDrag;
}

export function movedText(count: number, target: string): string {
  return `${count === 1 ? '1 sessão movida' : `${count} sessões movidas`} para ${target}`;
}
