// The panel shown before a device is connected: the kind, how to reach its Wi-Fi, the big button,
// the last failure and the address field.

import { Cable, LoaderCircle, Plug, RadioTower, ShieldCheck, Timer, Wifi } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { useStore } from 'zustand';
import { button, C, PRIMARY } from '../app/theme.ts';
import { DEVICE_KINDS, type DeviceKind, kindInfo } from './kinds.ts';
import type { DeviceStoreApi } from './store.ts';
import { CARD, CODE, SPIN } from './ui.ts';

/**
 * One row of the numbered instructions. The title also serves as the React key, so it must be
 * unique among the steps of one device kind.
 */
interface Step {
  /**
   * Given without a colour: lucide icons draw in the current text colour, which the list sets on
   * the span around them.
   */
  icon: ReactNode;
  title: string;
  /**
   * A plain string is enough for most steps; a fragment is used where part of the text needs code
   * or italic styling.
   */
  text: ReactNode;
}

/**
 * Typing this as a Record over DeviceKind makes the compiler reject a new kind that has no steps.
 * The array order is the order on screen, and the numbers come from the index, so inserting a step
 * renumbers the ones after it. The elements are built once when the module loads and reused on
 * every render, which works because they hold no state and depend on no props.
 */
const STEPS: Record<DeviceKind, Step[]> = {
  ostrel1: [
    {
      icon: <Wifi size={16} />,
      title: 'Wi-Fi do Ostrel 1',
      text: (
        <>
          Escolha a rede <code style={CODE}>Ostrel1-…</code> na lista acima (ou nos ajustes de Wi-Fi). A senha
          está no QR da tela do aparelho. Fica sem internet enquanto estiver nela.
        </>
      ),
    },
    {
      icon: <Timer size={16} />,
      title: 'Gravação parada',
      text: 'Enquanto grava uma sessão, o Ostrel 1 não entrega ficheiros. Pare-a no aparelho.',
    },
    {
      icon: <Plug size={16} />,
      title: 'Ligar',
      text: 'Não precisa de configurar IP: o Ostrel 1 dá o endereço sozinho.',
    },
  ],
  aim: [
    {
      icon: <Wifi size={16} />,
      title: 'Wi-Fi do aparelho',
      text: 'Escolha a rede do Solo 2 na lista acima (ou nos ajustes de Wi-Fi). Fica sem internet enquanto estiver nela — é normal.',
    },
    {
      icon: <Cable size={16} />,
      title: 'IP manual',
      text: (
        <>
          Rede › Wi-Fi › Detalhes › TCP/IP › <i>Manualmente</i>: <code style={CODE}>10.0.0.2</code> ·{' '}
          <code style={CODE}>255.255.0.0</code> · router <code style={CODE}>10.0.0.1</code>
        </>
      ),
    },
    {
      icon: <RadioTower size={16} />,
      title: 'Race Studio fechado',
      text: 'O aparelho só aceita uma ligação de cada vez.',
    },
  ],
};

/**
 * Drawn at size 14 in the kind buttons and at size 40 above the heading, so a kind keeps the same
 * symbol in both places.
 */
export function KindIcon({ kind, size }: { kind: DeviceKind; size: number }) {
  // Any kind other than aim falls through to the timer icon. Unlike STEPS, this gives no compile
  // error when a kind is added, so a new one needs its own branch here.
  return kind === 'aim' ? <RadioTower size={size} /> : <Timer size={size} />;
}

/**
 * The store holds what matters to the connection, and the panel keeps only the visibility of the
 * address field. A click on a kind goes to the store, and the changed kind comes back through the
 * hooks to update the pressed button, heading, steps and connect label together.
 */
export function ConnectPanel({ store }: { store: DeviceStoreApi }) {
  // Each field has its own selector, so the panel renders again only when one of these four values
  // changes, not on every store update. A single selector returning a fresh object would lose
  // that, since the hook compares results by identity.
  const kind = useStore(store, (s) => s.kind);
  const phase = useStore(store, (s) => s.phase);
  const error = useStore(store, (s) => s.error);
  // Kept in the store and not in local state, because connect() is called without arguments and
  // the typed address would otherwise stay inside this component.
  const address = useStore(store, (s) => s.address);
  // Hidden at first, and hidden again whenever the panel is mounted anew. Closing the field
  // removes only the input; the address stays in the store and returns when the field is reopened.
  const [showAddress, setShowAddress] = useState(false);
  // While this is true the kind buttons, the connect button and the address input are disabled, so
  // neither the target nor the attempt can be changed from here halfway. The link that shows the
  // address field keeps working.
  const connecting = phase === 'connecting';
  const info = kindInfo(kind);
  // Taken without subscribing and used only to call actions. Values to be drawn must come from the
  // hooks above, because this snapshot does not follow later changes.
  const act = store.getState();

  // The error box appears only while the store holds a non-empty error, and it stays apart from
  // the button so that another attempt can start from the same screen. The promise from connect()
  // is dropped with void, so this panel learns about progress and failure only through phase and
  // error in the store.
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '28px 16px', overflow: 'auto' }}>
      <div style={{ width: 560, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 16 }}>
        <fieldset
          aria-label="tipo de aparelho"
          style={{ border: 0, margin: 0, padding: 0, display: 'flex', gap: 6, alignSelf: 'center' }}
        >
          {DEVICE_KINDS.map((k) => (
            <button
              key={k.id}
              type="button"
              data-testid={`device-kind-${k.id}`}
              aria-pressed={k.id === kind}
              disabled={connecting}
              style={button(k.id === kind, { opacity: connecting ? 0.6 : 1 })}
              onClick={() => act.chooseKind(k.id)}
            >
              <KindIcon kind={k.id} size={14} />
              {k.label}
            </button>
          ))}
        </fieldset>

        <div
          style={{
            textAlign: 'center',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 6,
          }}
        >
          <span style={{ color: C.accent }}>
            <KindIcon kind={kind} size={40} />
          </span>
          <h2 style={{ margin: 0, fontSize: 20, color: C.text }}>Ligue ao seu {info.shortName}</h2>
          <div style={{ color: C.muted }}>
            {kind === 'aim'
              ? 'Descarregue as sessões directamente do aparelho, sem cabo e sem o Race Studio.'
              : 'Descarregue as sessões directamente do aparelho, sem cabo.'}
          </div>
        </div>

        {/* The Wi-Fi network picker goes here. */}

        <ol style={{ ...CARD, listStyle: 'none', margin: 0, padding: 6 }} data-testid="device-steps">
          {STEPS[kind].map((step, i) => (
            <li
              key={step.title}
              style={{ display: 'flex', gap: 12, padding: '10px 10px', alignItems: 'flex-start' }}
            >
              <span
                style={{
                  flex: '0 0 auto',
                  width: 22,
                  height: 22,
                  borderRadius: 11,
                  background: C.on,
                  color: C.text,
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: 12,
                  fontWeight: 700,
                }}
              >
                {i + 1}
              </span>
              <span style={{ color: C.muted, marginTop: 3 }}>{step.icon}</span>
              <div>
                <div style={{ fontWeight: 600, color: C.text }}>{step.title}</div>
                <div style={{ color: C.muted, lineHeight: 1.45 }}>{step.text}</div>
              </div>
            </li>
          ))}
        </ol>

        <button
          type="button"
          data-testid="device-connect"
          disabled={connecting}
          style={{
            ...PRIMARY,
            justifyContent: 'center',
            padding: '10px 16px',
            fontSize: 15,
            opacity: connecting ? 0.7 : 1,
          }}
          onClick={() => void act.connect()}
        >
          {connecting ? <LoaderCircle size={18} style={SPIN} /> : <Plug size={18} />}
          {connecting ? 'A ligar…' : `Ligar ao ${info.shortName}`}
        </button>

        {error && (
          <div
            role="alert"
            data-testid="device-connect-error"
            style={{
              border: `1px solid ${C.accent}`,
              background: '#2a1214',
              borderRadius: 6,
              padding: '8px 12px',
            }}
          >
            <div style={{ fontWeight: 600, color: '#ff8a8d' }}>Não foi possível ligar</div>
            <div style={{ color: C.text }}>{error}</div>
          </div>
        )}

        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            color: C.faint,
            fontSize: 12,
            flexWrap: 'wrap',
          }}
        >
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
            <ShieldCheck size={14} /> Só leitura — nada é alterado no aparelho
          </span>
          <span style={{ flex: 1 }} />
          <button
            type="button"
            data-testid="device-address-toggle"
            style={{
              background: 'none',
              border: 'none',
              color: C.muted,
              textDecoration: 'underline',
              cursor: 'pointer',
              font: 'inherit',
            }}
            onClick={() => setShowAddress((v) => !v)}
          >
            endereço do aparelho
          </button>
          {showAddress && (
            <input
              data-testid="device-address"
              aria-label="endereço do aparelho"
              value={address}
              disabled={connecting}
              spellCheck={false}
              onChange={(e) => act.setAddress(e.target.value)}
              onKeyDown={(e) => {
                // The input is not inside a form, so Enter would do nothing without this handler.
                // By the time it runs, onChange has already passed each edit to setAddress, and
                // connect() can start without being given the text. The connecting check mirrors
                // the disabled state of the button, so both ways of starting follow the same rule.
                // An empty address is not stopped here.
                if (e.key === 'Enter' && !connecting) void act.connect();
              }}
              style={{
                width: 180,
                background: C.bg,
                color: C.text,
                border: `1px solid ${C.line2}`,
                borderRadius: 4,
                padding: '4px 6px',
                font: 'inherit',
              }}
            />
          )}
        </div>
      </div>
    </div>
  );
}
