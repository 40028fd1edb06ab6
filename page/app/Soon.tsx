// The stand-in for a view whose screen is not in the program yet.

import type { ReactNode } from 'react';
import { C } from './theme.ts';

/**
 * With compact it sits flush with modest padding, for use inside a panel; otherwise the auto
 * margins centre it in a flex parent. Without an icon no empty wrapper is left to take up a gap.
 */
export function Soon({ title, icon, compact }: { title: string; icon?: ReactNode; compact?: boolean }) {
  return (
    <div
      data-testid="em-breve"
      style={{
        margin: compact ? 0 : 'auto',
        padding: compact ? '18px 12px' : 40,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        color: C.muted,
        textAlign: 'center',
      }}
    >
      {icon && <span style={{ color: C.faint }}>{icon}</span>}
      <div style={{ color: C.text, fontWeight: 600 }}>{title}</div>
      <div>em breve</div>
    </div>
  );
}
