/*
 * Checks the keyboard rule as plain functions, with small objects in place of key events and DOM
 * elements. Builders supply a neutral key and context, and each test overrides only the fields it
 * is about. The three groups follow a key press: what the focused element is, which command the
 * key means there, and where an arrow step puts the cursor.
 */
import { describe, expect, it } from 'vitest';
import { focusKind, type KeyContext, type KeyInput, keyCommand, stepCursor } from './keys.ts';

const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  key: k,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...mods,
});

/**
 * The defaults let every shortcut through: workspace view, neutral focus, no dialog. With nothing
 * measured, anchored or ranged, Escape has nothing to clear.
 */
const ctx = (over: Partial<KeyContext> = {}): KeyContext => ({
  view: 'workspace',
  focus: { editable: false, activates: false },
  dialogOpen: false,
  measured: false,
  anchored: false,
  ranged: false,
  ...over,
});

/**
 * Turns "no command" into null, so a test can compare the kind alone.
 */
const kind = (k: KeyInput, c: KeyContext) => keyCommand(k, c)?.command.kind ?? null;

describe('keyboard rule', () => {
  it('opens files with Ctrl+O or Cmd+O in every area, even from a field or dialog', () => {
    for (const view of ['sessions', 'workspace', 'device'] as const) {
      // Each of these conditions would block the other shortcuts; open is tested before them.
      const c = ctx({ view, focus: { editable: true, activates: false }, dialogOpen: true });
      expect(keyCommand(key('o', { ctrlKey: true }), c)).toEqual({
        command: { kind: 'open' },
        prevent: true,
      });
      // Shift delivers 'O', which matches because single-character keys are lowercased first.
      expect(kind(key('O', { metaKey: true, shiftKey: true }), c)).toBe('open');
    }
    expect(kind(key('o'), ctx())).toBeNull();
  });

  it('maps the workspace keys and prevents the browser for all but Escape', () => {
    const cases: Array<[KeyInput, string, boolean]> = [
      [key(' '), 'togglePanels', true],
      [key('p'), 'togglePlay', true],
      [key('P', { shiftKey: true }), 'togglePlay', true],
      [key('Enter'), 'togglePlay', true],
      [key('d'), 'toggleMeasure', true],
      [key('ArrowLeft'), 'step', true],
      [key('ArrowRight', { shiftKey: true }), 'step', true],
    ];
    // A partial match, because a step command also carries `dir` and `big`; those are checked in
    // full below.
    for (const [k, want, prevent] of cases)
      expect(keyCommand(k, ctx())).toMatchObject({ command: { kind: want }, prevent });
    expect(keyCommand(key('ArrowRight', { shiftKey: true }), ctx())?.command).toEqual({
      kind: 'step',
      dir: 1,
      big: true,
    });
    expect(keyCommand(key('ArrowLeft'), ctx())?.command).toEqual({ kind: 'step', dir: -1, big: false });
    expect(keyCommand(key('Escape'), ctx({ ranged: true }))).toEqual({
      command: { kind: 'clearRange' },
      prevent: false,
    });
  });

  it('leaves D with Ctrl or Cmd to the browser', () => {
    // D is the one letter here that must be pressed without Ctrl or Cmd, which keeps the browser's
    // own combination working.
    expect(kind(key('d', { ctrlKey: true }), ctx())).toBeNull();
    expect(kind(key('d', { metaKey: true }), ctx())).toBeNull();
  });

  it('Escape clears the measurement first, then the anchor, then the range', () => {
    // All three are set at once, so the result shows the order; dropping them one by one stands
    // for pressing Escape repeatedly.
    const all = ctx({ measured: true, anchored: true, ranged: true });
    expect(kind(key('Escape'), all)).toBe('clearMeasure');
    expect(kind(key('Escape'), { ...all, measured: false })).toBe('clearAnchor');
    expect(kind(key('Escape'), { ...all, measured: false, anchored: false })).toBe('clearRange');
    expect(kind(key('Escape'), ctx())).toBeNull();
  });

  it('stays out of fields, open dialogs and other areas', () => {
    const typing = ctx({ focus: { editable: true, activates: false } });
    const dialog = ctx({ dialogOpen: true });
    for (const k of [' ', 'p', 'Enter', 'd', 'Escape', 'ArrowLeft']) {
      expect(kind(key(k), typing)).toBeNull();
      expect(kind(key(k), dialog)).toBeNull();
      // `measured` is set so that Escape would have something to clear; the null then comes from
      // the view alone.
      expect(kind(key(k), ctx({ view: 'sessions', measured: true }))).toBeNull();
      expect(kind(key(k), ctx({ view: 'device', measured: true }))).toBeNull();
    }
  });

  it('Enter on a button, list or link keeps its own meaning; Space and P still work there', () => {
    // Only Enter looks at `activates`, so the other keys pass.
    const onButton = ctx({ focus: { editable: false, activates: true } });
    expect(kind(key('Enter'), onButton)).toBeNull();
    expect(kind(key(' '), onButton)).toBe('togglePanels');
    expect(kind(key('p'), onButton)).toBe('togglePlay');
  });
});

describe('focus kind', () => {
  // Offers just what focusKind reads; a missing attribute gives null, as in the DOM.
  const el = (tagName: string, attrs: Record<string, string> = {}, isContentEditable = false) => ({
    tagName,
    isContentEditable,
    getAttribute: (n: string) => attrs[n] ?? null,
  });

  it('tells typing targets from the rest', () => {
    expect(focusKind(el('INPUT', { type: 'text' })).editable).toBe(true);
    // Covers two cases at once: a lowercase tag name, and an input without a type, which counts as
    // text.
    expect(focusKind(el('input')).editable).toBe(true);
    expect(focusKind(el('TEXTAREA')).editable).toBe(true);
    // A list is both, but `editable` is tested first in keyCommand, so all workspace keys stay off
    // there.
    expect(focusKind(el('SELECT'))).toEqual({ editable: true, activates: true });
    expect(focusKind(el('DIV', {}, true)).editable).toBe(true);
    expect(focusKind(el('DIV', { role: 'textbox' })).editable).toBe(true);
    // A slider takes arrows but no text: the shortcuts stay on.
    expect(focusKind(el('INPUT', { type: 'range' }))).toEqual({ editable: false, activates: false });
    expect(focusKind(el('BODY'))).toEqual({ editable: false, activates: false });
    expect(focusKind(null)).toEqual({ editable: false, activates: false });
  });

  it('marks buttons and links, but not anchors without an address', () => {
    expect(focusKind(el('BUTTON'))).toEqual({ editable: false, activates: true });
    expect(focusKind(el('A', { href: '#x' })).activates).toBe(true);
    expect(focusKind(el('A')).activates).toBe(false);
    expect(focusKind(el('DIV', { role: 'button' })).activates).toBe(true);
  });
});

describe('arrow steps', () => {
  it('moves by 0.5 % of the window, 5 % with Shift', () => {
    expect(stepCursor(500, [0, 1000], 1, false)).toBeCloseTo(505, 9);
    expect(stepCursor(500, [0, 1000], -1, true)).toBeCloseTo(450, 9);
    // The step scales with the window: 0.5 % of a width of 200 is 1.
    expect(stepCursor(300, [200, 400], 1, false)).toBeCloseTo(301, 9);
  });

  it('starts from the window start without a cursor', () => {
    expect(stepCursor(null, [200, 400], 1, true)).toBeCloseTo(210, 9);
    // From the start at 200 the step would reach 199, so it is held at 200.
    expect(stepCursor(null, [200, 400], -1, false)).toBe(200);
  });

  it('keeps the cursor inside the window', () => {
    expect(stepCursor(1000, [0, 1000], 1, false)).toBe(1000);
    // 998 + 50 gives 1048, which is cut to the window's end.
    expect(stepCursor(998, [0, 1000], 1, true)).toBe(1000);
    // The cursor may start outside the window, as after a zoom: 50 - 0.5 is 49.5, raised to 100.
    expect(stepCursor(50, [100, 200], -1, false)).toBe(100);
    expect(stepCursor(900, [100, 200], 1, false)).toBe(200);
  });
});
