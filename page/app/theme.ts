// The dark look shared by the shell's screens: a few colours and the button styles every bar uses.

import type { CSSProperties } from 'react';

export const C = {
  bg: '#0b0d12',
  panel: '#11141b',
  panel2: '#151922',
  line: '#1d212b',
  line2: '#262b36',
  text: '#e6e8ee',
  muted: '#8a90a0',
  faint: '#5d6373',
  accent: '#E31E24',
  on: '#2a3346',
  onLine: '#4a5a7a',
  gain: '#00E676',
  warn: '#FFB300',
} as const;

export function button(on = false, extra: CSSProperties = {}): CSSProperties {
  return {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    background: on ? C.on : C.panel2,
    color: on ? '#ffffff' : '#b9bfcc',
    border: `1px solid ${on ? C.onLine : C.line2}`,
    borderRadius: 5,
    padding: '4px 9px',
    font: 'inherit',
    lineHeight: '16px',
    cursor: 'pointer',
    whiteSpace: 'nowrap',
    ...extra,
  };
}

export const PRIMARY: CSSProperties = button(false, {
  background: C.accent,
  borderColor: C.accent,
  color: '#ffffff',
  fontWeight: 600,
});

export const ICON_BUTTON: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'transparent',
  border: 'none',
  color: '#aeb4c2',
  padding: 4,
  borderRadius: 4,
  cursor: 'pointer',
};

/** A small count on a button. */
export const BADGE: CSSProperties = {
  minWidth: 16,
  padding: '0 4px',
  borderRadius: 8,
  background: C.accent,
  color: '#ffffff',
  fontSize: 10,
  lineHeight: '16px',
  fontWeight: 700,
  textAlign: 'center',
};

/** A small outlined note beside a report's title (what it compares, how many laps). */
export const TAG: CSSProperties = {
  fontSize: 10,
  fontWeight: 400,
  color: C.muted,
  border: `1px solid ${C.line2}`,
  borderRadius: 8,
  padding: '0 6px',
};
