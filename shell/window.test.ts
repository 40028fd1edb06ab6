/*
 * Checks the window rules as plain functions, with no real window: zoom per display, when the zoom
 * is applied again, which links may leave, and which command-line argument is a path. Only the
 * ZoomTracker case carries state from one call to the next, so the order of its expectations
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { mayNavigate, newWindowAction, pathFromArgv, ZoomTracker, zoomFor } from './window.ts';

describe('automatic zoom', () => {
  it.each([
    [1920, 1080, 1.1],
    [1280, 800, 0.8],
    [3840, 2160, 2],
    [1512, 982, 1],
    [1024, 600, 0.8],
  ])('%i × %i → %f', (width, height, want) => {
    // The tighter side decides: 1920×1080 gives min(1.27, 1.0998), rounded to 1.1. 1024×600 rounds
    // to 0.6 and is raised to 0.8.
    expect(zoomFor({ width, height })).toBe(want);
  });

  it('applies after a move only when the display changed', () => {
    const z = new ZoomTracker();
    const a = { id: 1, width: 1920, height: 1080 };
    expect(z.update('load', a)).toBe(1.1);
    expect(z.update('move', a)).toBeUndefined();
    expect(z.update('move', { ...a, width: 1280, height: 800 })).toBe(0.8);
    // Same size but another id, so it still counts as a new display; the repeat below gets a
    // factor only because its reason is not a move.
    expect(z.update('move', { id: 2, width: 1280, height: 800 })).toBe(0.8);
    expect(z.update('metrics', { id: 2, width: 1280, height: 800 })).toBe(0.8);
  });
});

describe('links and navigation', () => {
  it.each([
    ['https://example.org/a', 'external'],
    ['http://example.org/a', 'deny'],
    ['file:///etc/passwd', 'deny'],
    [42, 'deny'],
  ])('new window on %s → %s', (url, want) => {
    expect(newWindowAction(url)).toBe(want);
  });

  it('stays on the page, and on the dev server only when one is given', () => {
    expect(mayNavigate('http://127.0.0.1:41731/x', 'http://127.0.0.1:41731')).toBe(true);
    expect(mayNavigate('https://evil.example/', 'http://127.0.0.1:41731')).toBe(false);
    expect(mayNavigate('http://localhost:5173/', 'app://page', 'http://localhost:5173')).toBe(true);
    expect(mayNavigate('not a url', 'app://page')).toBe(false);
  });
});

describe('path argument', () => {
  it.each([
    [['--no-open', '/tracks/a'], '/tracks/a'],
    [['.', '-x', 'rel/b'], 'rel/b'],
    [['.', '--flag'], undefined],
    [[], undefined],
  ])('%j → %s', (args, want) => {
    expect(pathFromArgv(args)).toBe(want);
  });
});
