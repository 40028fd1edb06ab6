// Small styles the devices screen's parts share.

import type { CSSProperties } from 'react';
import { C } from '../app/theme.ts';

export const SPIN: CSSProperties = { animation: 'lps-spin 0.9s linear infinite' };

export const CODE: CSSProperties = {
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
  fontSize: '0.92em',
  background: C.panel2,
  border: `1px solid ${C.line2}`,
  borderRadius: 3,
  padding: '0 4px',
  color: C.text,
};

export const CARD: CSSProperties = {
  background: C.panel,
  border: `1px solid ${C.line}`,
  borderRadius: 8,
};

/** A small outlined label inside a row (tag, " no PC"). */
export function pill(colour: string): CSSProperties {
  return {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 3,
    fontSize: 10,
    lineHeight: '16px',
    color: colour,
    border: `1px solid ${colour}`,
    borderRadius: 8,
    padding: '0 6px',
    whiteSpace: 'nowrap',
  };
}
