// The coach panel inside the corner analysis: the key editor, the button that sends this session's
// metrics to the coach, and the advice that comes back, with a way to each corner it names.

import { LoaderCircle, Lock, RotateCw, ShieldCheck, Trash2, TriangleAlert, WandSparkles } from 'lucide-react';
import { type CSSProperties, useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import type { DesktopBridge } from '../../shell/bridge.ts';
import type { LapEntry } from '../analysis/corner-metrics.ts';
import type { Segment } from '../analysis/segments.ts';
import { button, C, PRIMARY } from '../app/theme.ts';
import type { CoachFocus, CoachResult } from './answer.ts';
import { coachCacheKey, pageCoachPanel } from './panel-store.ts';
import { coachSummary } from './summary.ts';

export const COACH_PANEL_TEXT = {
  desktopOnly: 'O coach com IA funciona no aplicativo de desktop, com uma chave da API da Anthropic.',
  badge: 'Coach IA',
  lead: 'Lê as métricas desta sessão e diz em que focar na próxima saída.',
  changeKey: 'trocar chave',
  keyHelp:
    'O coach usa o Claude, da Anthropic. Cole aqui a sua chave da API (crie uma no site console.anthropic.com, em API Keys). Ela fica salva criptografada neste computador e só é usada para pedir as análises.',
  keyPlaceholder: 'sk-ant-…',
  saveKey: 'Salvar chave',
  cancel: 'Cancelar',
  deleteKey: 'Apagar chave',
  analyse: (label: string) => `Analisar ${label} com o coach`,
  busy: 'O coach está analisando a sessão…',
  privacy:
    'Envia para a Anthropic só os tempos e as métricas das curvas e setores — nunca o trajeto de GPS. Precisa de internet.',
  happens: 'O que acontece',
  todo: 'O que fazer',
  regularity: 'Regularidade',
  goal: 'Meta para a próxima sessão',
  drill: 'Exercício',
  footer: (model: string) =>
    `Gerado por ${model} a partir das métricas do Lapsora. Confira sempre com os gráficos.`,
  redo: 'Refazer análise',
} as const;

const BAD = '#E31E24';
const SPIN: CSSProperties = { animation: 'lps-spin 0.9s linear infinite' };

const BOX: CSSProperties = {
  background: C.panel2,
  border: `1px solid ${C.line2}`,
  borderRadius: 6,
  padding: 10,
  marginBottom: 10,
};
const BADGE: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  background: '#2a1f4a',
  color: '#d5c8ff',
  border: '1px solid #4a3a80',
  borderRadius: 10,
  padding: '1px 8px',
  fontWeight: 700,
  fontSize: 11,
};
const LINK: CSSProperties = {
  background: 'none',
  border: 'none',
  padding: 0,
  color: '#8fb4ff',
  font: 'inherit',
  cursor: 'pointer',
  textDecoration: 'underline',
  marginLeft: 'auto',
};
const LABEL: CSSProperties = { color: C.muted, fontWeight: 600, marginRight: 4 };

export interface CoachPanelProps {
  main: LapEntry;
  pool: readonly LapEntry[];
  segments: readonly Segment[];
  mainLength: number;
  venue: string;
  /** Goes to the corner with this segment id. */
  goToCorner(segmentId: string): void;
  /** The host's bridge, when the page runs in one. */
  bridge(): DesktopBridge | undefined;
}

export function CoachPanel(props: CoachPanelProps) {
  const { main, pool, segments, mainLength, venue, bridge } = props;
  const b = bridge();
  const inDesktop = typeof b?.coachRun === 'function';
  const key = coachCacheKey(
    main.key,
    pool.map((e) => e.key),
    segments.length,
  );
  const [store] = useState(() => pageCoachPanel(bridge, key));
  const s = useStore(store);

  useEffect(() => {
    store.getState().setContext(key);
  }, [store, key]);
  // Asked once, as soon as there is a bridge to ask.
  useEffect(() => {
    if (inDesktop && store.getState().status === null) void store.getState().loadStatus();
  }, [store, inDesktop]);

  const shorts = useMemo(() => new Map(segments.map((g) => [g.short, g])), [segments]);

  if (!inDesktop) {
    return (
      <div
        data-testid="coach-panel"
        style={{ ...BOX, display: 'flex', gap: 8, alignItems: 'center', color: C.muted }}
      >
        <WandSparkles size={15} />
        {COACH_PANEL_TEXT.desktopOnly}
      </div>
    );
  }

  const analyse = () =>
    void store.getState().analyse(() => {
      const summary = coachSummary(venue, main, pool, segments, mainLength);
      return { summary, cornerIds: summary.curvas_validas };
    });
  const status = s.status;
  const hasKey = status?.hasKey === true;
  const showEditor = status !== null && (s.editorOpen || (!hasKey && !s.result));

  return (
    <div data-testid="coach-panel" style={BOX}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: status ? 8 : 0 }}>
        <span style={BADGE}>
          <WandSparkles size={12} />
          {COACH_PANEL_TEXT.badge}
        </span>
        <span style={{ color: C.muted }}>{COACH_PANEL_TEXT.lead}</span>
        {hasKey && !s.editorOpen && (
          <button type="button" style={LINK} onClick={() => store.getState().openEditor()}>
            {COACH_PANEL_TEXT.changeKey}
          </button>
        )}
      </div>

      {showEditor && (
        <div data-testid="coach-key-editor" style={{ marginBottom: 8 }}>
          <p style={{ margin: '0 0 6px' }}>{COACH_PANEL_TEXT.keyHelp}</p>
          <div style={{ display: 'flex', gap: 6, alignItems: 'center', flexWrap: 'wrap' }}>
            <input
              data-testid="coach-key-input"
              type="password"
              autoComplete="off"
              spellCheck={false}
              autoCorrect="off"
              autoCapitalize="off"
              placeholder={COACH_PANEL_TEXT.keyPlaceholder}
              value={s.input}
              onChange={(e) => store.getState().setInput(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && s.input.trim()) void store.getState().saveKey();
              }}
              style={{
                flex: '0 1 420px',
                minWidth: 200,
                background: C.bg,
                color: C.text,
                border: `1px solid ${C.line2}`,
                borderRadius: 5,
                padding: '4px 8px',
                font: 'inherit',
              }}
            />
            <button
              type="button"
              style={{ ...PRIMARY, opacity: s.input.trim() ? 1 : 0.5 }}
              disabled={!s.input.trim()}
              onClick={() => void store.getState().saveKey()}
            >
              <Lock size={13} />
              {COACH_PANEL_TEXT.saveKey}
            </button>
            {s.changing && (
              <button type="button" style={button()} onClick={() => store.getState().cancelEditor()}>
                {COACH_PANEL_TEXT.cancel}
              </button>
            )}
            {s.changing && hasKey && (
              <button type="button" style={button()} onClick={() => void store.getState().clearKey()}>
                <Trash2 size={13} />
                {COACH_PANEL_TEXT.deleteKey}
              </button>
            )}
          </div>
        </div>
      )}

      {s.result ? (
        <CoachResultView
          result={s.result}
          busy={s.busy}
          corners={shorts}
          onRedo={analyse}
          goToCorner={props.goToCorner}
        />
      ) : (
        hasKey &&
        !s.editorOpen && (
          <div>
            <button
              type="button"
              data-testid="coach-analyse"
              style={{ ...PRIMARY, opacity: s.busy ? 0.7 : 1 }}
              disabled={s.busy}
              onClick={analyse}
            >
              {s.busy ? <LoaderCircle size={14} style={SPIN} /> : <WandSparkles size={14} />}
              {s.busy ? COACH_PANEL_TEXT.busy : COACH_PANEL_TEXT.analyse(main.label)}
            </button>
            <div style={{ display: 'flex', gap: 6, alignItems: 'center', color: C.faint, marginTop: 6 }}>
              <ShieldCheck size={13} />
              {COACH_PANEL_TEXT.privacy}
            </div>
          </div>
        )
      )}

      {s.error && (
        <div
          data-testid="coach-error"
          style={{ display: 'flex', gap: 6, alignItems: 'center', color: '#FFB300', marginTop: 8 }}
        >
          <TriangleAlert size={14} />
          {s.error}
        </div>
      )}
    </div>
  );
}

function CoachResultView(props: {
  result: CoachResult;
  busy: boolean;
  corners: ReadonlyMap<string, Segment>;
  onRedo(): void;
  goToCorner(segmentId: string): void;
}) {
  const { result, busy, corners } = props;
  const focos: CoachFocus[] = Array.isArray(result.focos) ? result.focos : [];
  return (
    <div data-testid="coach-result">
      <p data-testid="coach-summary" style={{ margin: '0 0 8px', fontSize: 13, lineHeight: 1.45 }}>
        {result.resumo}
      </p>
      <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap', marginBottom: 8 }}>
        {focos.map((f, i) => {
          const seg = corners.get(f.curva);
          return (
            <div
              key={`${f.curva}|${f.titulo}`}
              data-testid="coach-focus"
              style={{
                flex: '1 1 240px',
                background: C.panel,
                border: `1px solid ${C.line2}`,
                borderRadius: 6,
                padding: 10,
              }}
            >
              <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 6 }}>
                <span style={RANK}>{i + 1}</span>
                <b>{f.titulo}</b>
                {typeof f.ganho_s === 'number' && f.ganho_s > 0 && (
                  <span style={{ marginLeft: 'auto', color: BAD, fontWeight: 700 }}>
                    {`−${f.ganho_s.toFixed(2)} s`}
                  </span>
                )}
              </div>
              <div style={{ marginBottom: 4 }}>
                <span style={LABEL}>{COACH_PANEL_TEXT.happens}</span>
                {f.o_que_acontece}
              </div>
              <div style={{ marginBottom: seg ? 8 : 0 }}>
                <span style={LABEL}>{COACH_PANEL_TEXT.todo}</span>
                {f.o_que_fazer}
              </div>
              {seg && (
                <button type="button" style={button()} onClick={() => props.goToCorner(seg.id)}>
                  {`Ver a ${seg.label.toLowerCase()}`}
                </button>
              )}
            </div>
          );
        })}
      </div>
      <div style={{ marginBottom: 4 }}>
        <span style={LABEL}>{COACH_PANEL_TEXT.regularity}</span>
        {result.regularidade}
      </div>
      <div style={{ marginBottom: 4 }}>
        <span style={LABEL}>{COACH_PANEL_TEXT.goal}</span>
        {result.meta_proxima_sessao}
      </div>
      <div style={{ marginBottom: 8 }}>
        <span style={LABEL}>{COACH_PANEL_TEXT.drill}</span>
        {result.exercicio}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: C.faint }}>
        <span data-testid="coach-footer">{COACH_PANEL_TEXT.footer(result.model)}</span>
        <button
          type="button"
          data-testid="coach-redo"
          style={{ ...button(), marginLeft: 'auto', opacity: busy ? 0.6 : 1 }}
          disabled={busy}
          onClick={props.onRedo}
        >
          <RotateCw size={13} style={busy ? SPIN : undefined} />
          {COACH_PANEL_TEXT.redo}
        </button>
      </div>
    </div>
  );
}

const RANK: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 18,
  height: 18,
  borderRadius: '50%',
  background: '#6a4cff',
  color: '#fff',
  fontSize: 11,
  fontWeight: 700,
};
