// The bar under the sessions: what is chosen and what to do with it, the download's progress, the
// last download's result, or the delete confirmation, whichever applies first.

import { CircleCheck, Download, LoaderCircle, Trash2, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { useStore } from 'zustand';
import { button, C, PRIMARY } from '../app/theme.ts';
import type { LibraryStoreApi } from '../library/store.ts';
import { countWord, sizeText } from './format.ts';
import { progressPercent } from './rows.ts';
import { type DeviceStoreApi, libraryFolderIn } from './store.ts';
import { SPIN } from './ui.ts';

/**
 * Background of the bar while it asks for the delete confirmation, paired with an accent border in
 * Bar.
 */
const DANGER_BG = '#2a1214';

/**
 * The frame shared by all states of the bar. It does not grow or shrink in DeviceView's column, so
 * the list above gives up the space. Without danger, data-danger is undefined and React leaves the
 * attribute out altogether.
 */
function Bar({ danger, children }: { danger?: boolean; children: ReactNode }) {
  return (
    <div
      data-testid="device-selection-bar"
      data-danger={danger ? 'yes' : undefined}
      style={{
        flex: '0 0 auto',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        flexWrap: 'wrap',
        padding: '10px 16px',
        borderTop: `1px solid ${danger ? C.accent : C.line2}`,
        background: danger ? DANGER_BG : C.panel,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The returns below form a priority list: nothing, then the delete confirmation, then progress,
 * then the last result, and last the normal selection tools. Moving one changes what the user sees
 * when several conditions hold at once.
 */
export function SelectionBar({
  store,
  lib,
  canDelete,
}: {
  store: DeviceStoreApi;
  lib: LibraryStoreApi;
  canDelete: boolean;
}) {
  // Subscribes to the whole state, so the bar redraws on every store change, including each
  // progress step of a download.
  const s = useStore(store);
  const folders = useStore(lib, (l) => l.folders);
  const act = store.getState();
  // Taken from all rows rather than the filtered list: a chosen session that a filter hides still
  // counts here and in the totals. An id in the selection that matches no row is dropped.
  const picked = s.rows.filter((r) => s.selection.has(r.id));
  const downloading = s.phase === 'downloading';
  // Stays up without a selection in two cases: a download is running, or its result has not been
  // dismissed yet.
  if (!picked.length && !downloading && s.justDownloaded === 0) return null;

  // The flag alone is not enough. If the selection becomes empty while it is set, the confirmation
  // gives way to the states below instead of asking about 0 sessions.
  if (s.confirmDelete && picked.length) {
    // Splits the choice into sessions already on the computer (k) and those that are not (m). With
    // 5 chosen and 3 saved, the question names 3 sessions and the note says 2 stay on the device.
    // With k at 0 the confirm button is disabled.
    const k = picked.filter((r) => s.downloaded.has(r.id)).length;
    const m = picked.length - k;
    // The leading space matters, as this text is appended directly to the sentence before it. It
    // is empty when every chosen session is saved, and has its own wording for exactly one.
    const rest =
      m === 0
        ? ''
        : m === 1
          ? ' 1 ainda não foi baixada e fica no aparelho.'
          : ` ${m} ainda não foram baixadas e ficam no aparelho.`;
    return (
      <Bar danger>
        <TriangleAlert size={18} color={C.accent} />
        <div style={{ flex: 1, minWidth: 240 }}>
          <div style={{ fontWeight: 600 }}>
            {k === 1 ? 'Apagar 1 sessão do Ostrel 1?' : `Apagar ${k} sessões do Ostrel 1?`}
          </div>
          <div style={{ color: C.muted }}>
            Não dá para desfazer no aparelho. A cópia no computador continua.{rest}
          </div>
        </div>
        <button type="button" disabled={s.deleting} style={button()} onClick={() => act.closeDeleteConfirm()}>
          Cancelar
        </button>
        <button
          type="button"
          data-testid="device-delete-confirm"
          disabled={s.deleting || k === 0}
          style={{ ...PRIMARY, opacity: s.deleting || k === 0 ? 0.6 : 1 }}
          onClick={() => void act.deleteSelected()}
        >
          {s.deleting ? <LoaderCircle size={14} style={SPIN} /> : <Trash2 size={14} />}
          {s.deleting ? 'Apagando…' : 'Apagar do aparelho'}
        </button>
      </Bar>
    );
  }

  // Needs a progress record as well as the phase. A download that has none yet falls through, and
  // with sessions chosen it shows the normal bar with its buttons locked.
  if (downloading && s.progress) {
    const p = s.progress;
    // Covers the whole batch, not the current file: halfway through the first of two files is 25%.
    // The index counts from 0, hence the + 1 in the text.
    const percent = progressPercent(p);
    return (
      <Bar>
        <LoaderCircle size={16} style={SPIN} color={C.accent} />
        <span data-testid="device-progress-text">
          A descarregar {p.name} · {p.index + 1} de {p.count}
        </span>
        <span
          style={{
            flex: 1,
            minWidth: 120,
            height: 6,
            background: C.line2,
            borderRadius: 3,
            overflow: 'hidden',
          }}
        >
          <span style={{ display: 'block', width: `${percent}%`, height: '100%', background: C.accent }} />
        </span>
        <span
          data-testid="device-progress-percent"
          style={{ fontVariantNumeric: 'tabular-nums', minWidth: 40 }}
        >
          {percent}%
        </span>
      </Bar>
    );
  }

  // The result shows only while nothing is chosen, so picking a new session replaces it with the
  // selection tools even before it is closed.
  if (s.justDownloaded > 0 && !picked.length) {
    const n = s.justDownloaded;
    return (
      <Bar>
        <CircleCheck size={18} color={C.gain} />
        <b data-testid="device-downloaded-count">
          {n === 1 ? '1 sessão descarregada' : `${n} sessões descarregadas`}
        </b>
        <span style={{ color: C.muted, flex: 1 }}>guardadas em {s.folder || 'Documentos/Lapsora'}</span>
        <button type="button" style={button()} onClick={() => act.closeDownloaded()}>
          Fechar
        </button>
        <button
          type="button"
          data-testid="device-open-analysis"
          style={PRIMARY}
          onClick={() => act.openInAnalysis()}
        >
          Abrir na análise
        </button>
      </Bar>
    );
  }

  // Laps and bytes are added up raw and formatted once. Two sessions of 1536 bytes read "3 KB"
  // together, though each alone rounds up to "2 KB".
  const laps = picked.reduce((sum, r) => sum + r.laps, 0);
  const bytes = picked.reduce((sum, r) => sum + r.bytes, 0);
  // One saved session is enough to open the confirmation, which then sorts out which of the chosen
  // ones are affected.
  const anySaved = picked.some((r) => s.downloaded.has(r.id));
  // The select needs a string, so no folder becomes '', the value of "Sem pasta". The change
  // handler turns '' back into null, and the two conversions have to stay in step.
  const folderShown = libraryFolderIn(folders, s.libraryFolder) ?? '';
  // True here when a download runs but has no progress record to draw. It locks clear, delete and
  // download and puts the spinner on the download button.
  const busy = downloading;
  return (
    <Bar>
      <b data-testid="device-selected-count">{countWord(picked.length, 'sessão', 'sessões')}</b>
      <span style={{ color: C.muted }}>
        {laps} voltas · {sizeText(bytes)}
      </span>
      {s.error && (
        <span
          role="alert"
          data-testid="device-error"
          style={{ display: 'inline-flex', alignItems: 'center', gap: 6, color: '#ff8a8d', minWidth: 0 }}
        >
          <TriangleAlert size={14} style={{ flex: '0 0 auto' }} />
          {s.error}
        </span>
      )}
      <span style={{ flex: 1 }} />
      <select
        data-testid="device-library-folder"
        title="pasta da biblioteca onde as sessões ficam arrumadas"
        value={folderShown}
        onChange={(e) => act.setLibraryFolder(e.target.value || null)}
        style={{
          background: C.panel2,
          color: C.text,
          border: `1px solid ${C.line2}`,
          borderRadius: 5,
          padding: '4px 6px',
          font: 'inherit',
        }}
      >
        <option value="">Sem pasta</option>
        {folders.map((f) => (
          <option key={f.id} value={f.id}>
            {f.name}
          </option>
        ))}
      </select>
      <button type="button" style={button()} disabled={busy} onClick={() => act.clearSelection()}>
        Limpar
      </button>
      {s.kind === 'ostrel1' && canDelete && (
        <button
          type="button"
          data-testid="device-delete"
          disabled={!anySaved || busy}
          title={
            anySaved
              ? 'apagar do cartão do Ostrel 1 as sessões escolhidas que já estão no computador'
              : 'baixe as sessões primeiro: só se apaga do aparelho o que já está guardado no computador'
          }
          style={button(false, { opacity: anySaved && !busy ? 1 : 0.5 })}
          onClick={() => act.openDeleteConfirm()}
        >
          <Trash2 size={14} />
          Apagar do aparelho
        </button>
      )}
      <button
        type="button"
        data-testid="device-download"
        disabled={!picked.length || busy}
        style={{ ...PRIMARY, opacity: !picked.length || busy ? 0.6 : 1 }}
        onClick={() => void act.download()}
      >
        {busy ? <LoaderCircle size={14} style={SPIN} /> : <Download size={14} />}
        Descarregar e analisar
      </button>
    </Bar>
  );
}
