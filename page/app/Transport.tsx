// The footer's transport: play or pause, the read point and the playback rate.

import { Pause, Play } from 'lucide-react';
import { useStore } from 'zustand';
import { readPoint } from '../workspace/derived.ts';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import { button, C } from './theme.ts';
import { playTitle, RATES, rateLabel, readPointText } from './transport-format.ts';

/**
 * The rate travels through the select as text: String(rate) must equal one of the options built
 * from RATES for it to show as chosen, and Number turns the choice back before setRate.
 */
export function Transport({ ws }: { ws: WorkspaceStoreApi }) {
  const playing = useStore(ws, (s) => s.playing);
  const rate = useStore(ws, (s) => s.rate);
  // The formatting is done inside the selector so that it yields a string, which is compared by
  // value. While the read point moves during playback, the footer renders again only when the
  // visible text changes, not on each small step.
  const text = useStore(ws, (s) => readPointText(s.xMode, readPoint(s)));
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, flex: '0 0 auto' }} data-testid="transport">
      <button
        type="button"
        data-testid="play"
        title={playTitle(playing)}
        aria-label={playing ? 'pausar' : 'reproduzir'}
        style={button(playing, { padding: '5px 9px' })}
        onClick={() => ws.getState().togglePlay()}
      >
        {playing ? <Pause size={16} /> : <Play size={16} />}
      </button>
      <span
        data-testid="read-point"
        style={{ minWidth: 68, textAlign: 'center', fontVariantNumeric: 'tabular-nums', color: C.text }}
      >
        {text}
      </span>
      <select
        data-testid="rate"
        title="velocidade de reprodução"
        value={String(rate)}
        style={{ ...button(false, { padding: '3px 4px' }) }}
        onChange={(e) => ws.getState().setRate(Number(e.target.value))}
      >
        {RATES.map((r) => (
          <option key={r} value={String(r)}>
            {rateLabel(r)}
          </option>
        ))}
      </select>
    </div>
  );
}
