// The page's keyboard rule: which command a key press means, given where the focus is and what is
// open. Kept apart from the DOM so that the table can be tested as a table.

import type { View } from '../workspace/types.ts';

export interface KeyInput {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/** What the focused element is, as far as the shortcuts care. */
export interface FocusKind {
  /** Typing goes there: an editable text, an input other than a slider, a text area or a list. */
  editable: boolean;
  /** Enter already means something there: a button, a list or a link. */
  activates: boolean;
}

export interface KeyContext {
  view: View;
  focus: FocusKind;
  /** The lap picker, the channel settings or the profiles dialog is open. */
  dialogOpen: boolean;
  measured: boolean;
  anchored: boolean;
  ranged: boolean;
}

export type KeyCommand =
  | { kind: 'open' }
  | { kind: 'togglePanels' }
  | { kind: 'togglePlay' }
  | { kind: 'toggleMeasure' }
  | { kind: 'clearMeasure' }
  | { kind: 'clearAnchor' }
  | { kind: 'clearRange' }
  | { kind: 'step'; dir: -1 | 1; big: boolean };

export interface KeyDecision {
  command: KeyCommand;
  /** The browser's own action for the key is suppressed. */
  prevent: boolean;
}

export function keyCommand(e: KeyInput, ctx: KeyContext): KeyDecision | null {
  const cmd = e.ctrlKey || e.metaKey;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (cmd && key === 'o') return { command: { kind: 'open' }, prevent: true };
  if (ctx.view !== 'workspace' || ctx.focus.editable || ctx.dialogOpen) return null;

  const act = (command: KeyCommand, prevent = true): KeyDecision => ({ command, prevent });
  if (key === ' ') return act({ kind: 'togglePanels' });
  if (key === 'p') return act({ kind: 'togglePlay' });
  if (key === 'Enter' && !ctx.focus.activates) return act({ kind: 'togglePlay' });
  if (key === 'd' && !cmd) return act({ kind: 'toggleMeasure' });
  if (key === 'Escape') {
    if (ctx.measured) return act({ kind: 'clearMeasure' }, false);
    if (ctx.anchored) return act({ kind: 'clearAnchor' }, false);
    if (ctx.ranged) return act({ kind: 'clearRange' }, false);
    return null;
  }
  if (key === 'ArrowLeft' || key === 'ArrowRight')
    return act({ kind: 'step', dir: key === 'ArrowLeft' ? -1 : 1, big: e.shiftKey });
  return null;
}

/** The parts of an element the focus test reads; a DOM element has them all. */
export interface FocusTarget {
  tagName: string;
  isContentEditable?: boolean;
  getAttribute(name: string): string | null;
}

const TEXT_ROLES = new Set(['textbox', 'searchbox', 'combobox', 'listbox', 'spinbutton']);
const ACTIVE_ROLES = new Set(['button', 'link', 'listbox', 'option', 'menuitem', 'tab', 'checkbox']);

export function focusKind(el: FocusTarget | null | undefined): FocusKind {
  if (!el) return { editable: false, activates: false };
  const tag = el.tagName.toUpperCase();
  const role = el.getAttribute('role') ?? '';
  const slider = tag === 'INPUT' && (el.getAttribute('type') ?? '').toLowerCase() === 'range';
  const editable =
    el.isContentEditable === true ||
    ((tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') && !slider) ||
    TEXT_ROLES.has(role);
  const activates =
    tag === 'BUTTON' ||
    tag === 'SELECT' ||
    (tag === 'A' && el.getAttribute('href') !== null) ||
    ACTIVE_ROLES.has(role);
  return { editable, activates };
}

/** Share of the visible window one arrow press moves the cursor: 0.5 %, or 5 % with Shift. */
export const STEP_SHARE = 0.005;
export const BIG_STEP_SHARE = 0.05;

/** The cursor after an arrow press: from the window's start when there is none, kept in the window. */
export function stepCursor(
  cursor: number | null,
  win: readonly [number, number],
  dir: -1 | 1,
  big: boolean,
): number {
  const [lo, hi] = win;
  const step = (hi - lo) * (big ? BIG_STEP_SHARE : STEP_SHARE);
  const next = (cursor ?? lo) + dir * step;
  return Math.min(hi, Math.max(lo, next));
}
