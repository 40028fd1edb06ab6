// Small React hooks of the shell: the wide-window test and closing a menu on a press outside it.

import { type RefObject, useEffect, useState } from 'react';

/** From this width on the map has a column of its own on the right. */
export const WIDE_PX = 1280;

export function useWideWindow(): boolean {
  const [wide, setWide] = useState(() => typeof window !== 'undefined' && window.innerWidth >= WIDE_PX);
  useEffect(() => {
    const on = () => setWide(window.innerWidth >= WIDE_PX);
    window.addEventListener('resize', on);
    on();
    return () => window.removeEventListener('resize', on);
  }, []);
  return wide;
}

/** Calls `close` on any press that lands outside `ref` while `open`. */
export function usePressOutside(ref: RefObject<HTMLElement | null>, open: boolean, close: () => void): void {
  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      if (ref.current && e.target instanceof Node && !ref.current.contains(e.target)) close();
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [ref, open, close]);
}
