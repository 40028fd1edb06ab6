// The open-files entry point for screens that only receive the workspace store (the lap picker's
// "Abrir outra sessão…", the library's buttons): the shell registers its flow here at start.

import type { PickMode } from './open-flow.ts';

let handler: ((mode: PickMode) => void) | null = null;

export function setOpenHandler(fn: ((mode: PickMode) => void) | null): void {
  handler = fn;
}

/** Opens the host's dialog or the page's picker; does nothing before the shell has started. */
export function requestOpen(mode: PickMode = 'files'): void {
  handler?.(mode);
}
