// The settings of one channel in every session: the name on the chart, unit, decimals, smoothing,
// fixed scale, correction and alarm lines, and where the channel comes from.

import { type CSSProperties, type ReactNode, useMemo, useState } from 'react';
import { button, C, Dialog, FIELD, useWs } from '../laps/ui.tsx';
import {
  type ChannelInfo,
  cachedChannelList,
  offeredUnits,
  SMOOTHING_LEVELS,
} from '../workspace/channels.ts';
import type { WorkspaceStoreApi } from '../workspace/state.ts';
import {
  type ChannelForm,
  decimalChoices,
  formOf,
  originLines,
  settingsOf,
  unitLabel,
} from './settings-form.ts';

/**
 * Opens and closes by the channel key in the store: null means closed. It also shows nothing when
 * no loaded session offers that channel, for example after its session was closed with the dialog
 * open. The key is not reset in that case, so the dialog can show again if the channel comes back
 * while the key is still set.
 */
export function ChannelSettingsDialog({ ws }: { ws: WorkspaceStoreApi }) {
  const key = useWs(ws, (s) => s.channelDialog);
  const sessions = useWs(ws, (s) => s.sessions);
  // The lookup runs again only when the key or the sessions change, and is skipped while the
  // dialog is closed.
  const info = useMemo(
    () => (key === null ? undefined : cachedChannelList(sessions).find((c) => c.key === key)),
    [key, sessions],
  );
  if (!info) return null;
  // Keyed by channel, so the fields start again from the stored settings whenever the channel changes.
  return <SettingsDialog key={info.key} ws={ws} info={info} />;
}

const NUMBER_FIELD: CSSProperties = { ...FIELD, width: 80 };

/**
 * Edits a local draft of one channel's settings. formOf turns the stored settings into form
 * fields, the inputs change only that draft, and settingsOf turns it back when the user saves.
 * Until then the store is untouched, so cancelling needs no undo.
 */
function SettingsDialog({ ws, info }: { ws: WorkspaceStoreApi; info: ChannelInfo }) {
  const sessions = useWs(ws, (s) => s.sessions);
  // The initialiser runs once, when the dialog is mounted, so a later change of the stored
  // settings does not overwrite what the user is typing.
  const [form, setForm] = useState<ChannelForm>(() => {
    const cfg = ws.getState().channelCfg;
    // The own-property test keeps a channel whose key matches an inherited name, such as
    // "constructor", from picking up a value of Object.prototype as its settings. A channel
    // without an entry passes null.
    return formOf(info, Object.hasOwn(cfg, info.key) ? cfg[info.key] : null);
  });
  const origins = useMemo(() => originLines(sessions, info.key), [sessions, info.key]);
  // Replaces one field and keeps the others. The type parameter ties the value to its field, so
  // `dec` cannot be given a string where the form holds a number; that is why the decimals list
  // converts its text with Number. Starting from the previous form `f` keeps both changes when two
  // are made before the next render.
  const set = <K extends keyof ChannelForm>(k: K, v: ChannelForm[K]) => setForm((f) => ({ ...f, [k]: v }));
  // A null key is the closed state, which makes the outer component render nothing and drops the
  // draft with it.
  const close = () => ws.getState().openChannelDialog(null);
  const save = () => {
    ws.getState().setChannelCfg(info.key, settingsOf(info, form));
    close();
  };
  // Hands over null in place of settings, the same value the form starts from for a channel with
  // no entry. It acts at once, without waiting for "Guardar", and ignores the draft.
  const reset = () => {
    ws.getState().setChannelCfg(info.key, null);
    close();
  };
  // The unit shown after a group of number inputs; an empty unit leaves no element behind, so no
  // stray gap appears in the row.
  const unitTail = (unit: string) => (unit ? <span style={{ color: C.faint }}>{unit}</span> : null);

  // The empty growing span pushes "Cancelar" and "Guardar" to the right, away from "Repor".
  const foot = (
    <>
      <button type="button" style={button()} onClick={reset}>
        Repor
      </button>
      <span style={{ flex: 1 }} />
      <button type="button" style={button()} onClick={close}>
        Cancelar
      </button>
      <button type="button" style={button(true)} onClick={save}>
        Guardar
      </button>
    </>
  );

  // Scale limits and alarms carry the unit chosen in the form, so their suffix follows the unit
  // list at once, while gain and offset carry the channel's own unit. The two limits are rendered
  // only for a fixed scale, but their text stays in the draft: typing 0 and 200, choosing
  // "automática" and then "fixa" again brings both back. The channel's own name serves as title
  // and as placeholder for the alias.
  return (
    <Dialog title={info.name} onClose={close} foot={foot} width={480} testId="channel-dialog">
      <div style={{ overflowY: 'auto', padding: '0 12px 10px' }}>
        <p style={{ margin: '0 0 10px', color: C.dim, fontSize: 12 }}>
          Ajustes deste canal em todas as sessões. Ficam guardados no seu setup.
        </p>
        <Field label="Nome no gráfico">
          <input
            type="text"
            aria-label="Nome no gráfico"
            placeholder={info.name}
            value={form.alias}
            onChange={(e) => set('alias', e.target.value)}
            style={{ ...FIELD, width: '100%' }}
          />
        </Field>
        <div style={{ display: 'flex', gap: 24 }}>
          <Field label="Unidade">
            <select
              aria-label="Unidade"
              value={form.unit}
              onChange={(e) => set('unit', e.target.value)}
              style={FIELD}
            >
              {offeredUnits(info.unit).map((u) => (
                <option key={u} value={u}>
                  {unitLabel(u)}
                </option>
              ))}
            </select>
          </Field>
          <Field label="Casas decimais">
            <select
              aria-label="Casas decimais"
              value={form.dec}
              onChange={(e) => set('dec', Number(e.target.value))}
              style={FIELD}
            >
              {decimalChoices(info).map((d) => (
                <option key={d} value={d}>
                  {d}
                </option>
              ))}
            </select>
          </Field>
        </div>
        <Field label="Filtro (média móvel)">
          <span style={{ display: 'inline-flex', gap: 4, flexWrap: 'wrap' }}>
            {SMOOTHING_LEVELS.map((l) => (
              <button
                key={l.level}
                type="button"
                aria-pressed={form.filter === l.level}
                style={button(form.filter === l.level)}
                onClick={() => set('filter', l.level)}
              >
                {l.label}
              </button>
            ))}
          </span>
        </Field>
        <Field label="Escala do gráfico">
          <span style={{ display: 'inline-flex', gap: 4, alignItems: 'center', flexWrap: 'wrap' }}>
            <button
              type="button"
              aria-pressed={form.scaleMode === 'auto'}
              style={button(form.scaleMode === 'auto')}
              onClick={() => set('scaleMode', 'auto')}
            >
              automática
            </button>
            <button
              type="button"
              aria-pressed={form.scaleMode === 'fixed'}
              style={button(form.scaleMode === 'fixed')}
              onClick={() => set('scaleMode', 'fixed')}
            >
              fixa
            </button>
            {form.scaleMode === 'fixed' && (
              <>
                <NumberInput label="mín" value={form.scaleMin} onChange={(v) => set('scaleMin', v)} />
                <NumberInput label="máx" value={form.scaleMax} onChange={(v) => set('scaleMax', v)} />
                {unitTail(form.unit)}
              </>
            )}
          </span>
        </Field>
        <Field label="Correcção do valor" note="(valor × ganho + desvio, na unidade do ficheiro)">
          <span style={{ display: 'inline-flex', gap: 6, alignItems: 'center', flexWrap: 'wrap' }}>
            <NumberInput label="ganho" value={form.gain} onChange={(v) => set('gain', v)} />
            <NumberInput label="desvio" value={form.offset} onChange={(v) => set('offset', v)} />
            {unitTail(info.unit)}
          </span>
        </Field>
        <Field label="Alarmes" note="(linha no gráfico; vazio = sem alarme)">
          <span style={{ display: 'inline-flex', gap: 6, alignItems: 'center', flexWrap: 'wrap' }}>
            <NumberInput label="mínimo" value={form.alarmMin} onChange={(v) => set('alarmMin', v)} />
            <NumberInput label="máximo" value={form.alarmMax} onChange={(v) => set('alarmMax', v)} />
            {unitTail(form.unit)}
          </span>
        </Field>
        <Field label="Origem">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 2, color: C.dim, fontSize: 11 }}>
            {origins.map((o) => (
              <span key={o.sessionId}>{o.text}</span>
            ))}
          </div>
        </Field>
      </div>
    </Dialog>
  );
}

/**
 * A caption above one setting. It is a plain div and not a label element, since some settings hold
 * several controls; the inputs inside therefore bring their own accessible names.
 */
function Field({ label, note, children }: { label: string; note?: string; children: ReactNode }) {
  return (
    <div style={{ marginBottom: 10 }}>
      <div style={{ fontSize: 11, color: C.faint, marginBottom: 3 }}>
        <span style={{ color: C.dim, fontWeight: 600 }}>{label}</span>
        {note && <span style={{ marginLeft: 6 }}>{note}</span>}
      </div>
      {children}
    </div>
  );
}

/**
 * A number kept as text, so that half-typed input such as "-" or "1," stays in the field while the
 * user goes on typing. Turning it into a number is left to the code that receives the form.
 */
function NumberInput({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
}) {
  // Wrapping the input in the label gives it its accessible name and lets a click on the text
  // focus it, with no id needed. The decimal input mode only picks the on-screen keyboard; it does
  // not restrict what can be typed.
  return (
    <label style={{ display: 'inline-flex', alignItems: 'center', gap: 4, color: C.dim, fontSize: 12 }}>
      {label}
      <input
        type="text"
        inputMode="decimal"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        style={NUMBER_FIELD}
      />
    </label>
  );
}
