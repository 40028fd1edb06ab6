// Rules for the main window that every host applies the same way.
import type { Display } from './platform.ts';

export const WINDOW = {
  width: 1600,
  height: 1000,
  minWidth: 1024,
  minHeight: 680,
  title: 'Lapsora',
  backgroundColor: '#0D0D0D',
} as const;

/** The screen the layout was drawn for, in points. */
export const DESIGN_SIZE = { width: 1512, height: 982 } as const;

/** Page zoom for a display's full size: nearest 0.05, kept between 0.8 and 2. */
export function zoomFor(display: { width: number; height: number }): number {
  const raw = Math.min(display.width / DESIGN_SIZE.width, display.height / DESIGN_SIZE.height);
  const stepped = Math.round(raw * 20) / 20;
  return Math.min(2, Math.max(0.8, stepped));
}

/**
 * Decides when the automatic zoom is applied: always after a load or a change of the displays'
 * metrics, after a move only when the window landed on another display (or one of another size), so
 * a zoom chosen from the menu lasts until then.
 */
export class ZoomTracker {
  private last: Display | undefined;

  /** The factor to apply now, or undefined to leave the zoom as it is. */
  update(reason: 'load' | 'move' | 'metrics', display: Display | undefined): number | undefined {
    if (!display) return undefined;
    const same =
      this.last &&
      this.last.id === display.id &&
      this.last.width === display.width &&
      this.last.height === display.height;
    if (reason === 'move' && same) return undefined;
    this.last = { ...display };
    return zoomFor(display);
  }
}

/** What to do when the page asks for a new window: only secure web addresses leave, in the browser. */
export function newWindowAction(url: unknown): 'external' | 'deny' {
  return typeof url === 'string' && url.startsWith('https://') ? 'external' : 'deny';
}

/** The main window never navigates away from the page (nor, while developing, its dev server). */
export function mayNavigate(url: string, pageOrigin: string, devServer?: string): boolean {
  try {
    const origin = new URL(url).origin;
    if (origin === pageOrigin) return true;
    return !!devServer && origin === new URL(devServer).origin;
  } catch {
    return false;
  }
}

/** The path argument of a command line: the first after the program that is not an option and not ".". */
export function pathFromArgv(args: readonly string[]): string | undefined {
  return pathsFromArgv(args)[0];
}

/** Every path argument of a command line, in order: what is neither an option nor ".". */
export function pathsFromArgv(args: readonly string[]): string[] {
  return args.filter((a) => !a.startsWith('-') && a !== '.');
}

export type MenuItem =
  | { kind: 'separator' }
  | { kind: 'role'; role: string }
  | { kind: 'action'; label: string; action: 'openSession' | 'clearTileCache' | 'quit'; accelerator?: string }
  | { kind: 'submenu'; label?: string; role?: string; items: MenuItem[] };

/** The native menu, as data; each host builds it with its own toolkit. */
export function menuTemplate(os: string, devTools: boolean): MenuItem[] {
  const mac = os === 'darwin';
  const sep: MenuItem = { kind: 'separator' };
  const ver: MenuItem[] = [
    { kind: 'role', role: 'reload' },
    ...(devTools ? [{ kind: 'role', role: 'toggleDevTools' } as MenuItem] : []),
    sep,
    { kind: 'role', role: 'resetZoom' },
    { kind: 'role', role: 'zoomIn' },
    { kind: 'role', role: 'zoomOut' },
    sep,
    { kind: 'role', role: 'togglefullscreen' },
  ];
  return [
    ...(mac ? [{ kind: 'submenu', role: 'appMenu', items: [] } as MenuItem] : []),
    {
      kind: 'submenu',
      label: 'Ficheiro',
      items: [
        { kind: 'action', label: 'Abrir sessão…', action: 'openSession', accelerator: 'CmdOrCtrl+O' },
        sep,
        { kind: 'action', label: 'Limpar cache de mapas', action: 'clearTileCache' },
        sep,
        mac ? { kind: 'role', role: 'close' } : { kind: 'action', label: 'Sair', action: 'quit' },
      ],
    },
    { kind: 'submenu', label: 'Editar', role: 'editMenu', items: [] },
    { kind: 'submenu', label: 'Ver', items: ver },
    { kind: 'submenu', label: 'Janela', role: 'windowMenu', items: [] },
  ];
}

/** Labels the roles of the "Ver" menu carry, for hosts whose toolkit does not name them itself. */
export const VIEW_LABELS: Readonly<Record<string, string>> = {
  reload: 'Recarregar',
  resetZoom: 'Tamanho real',
  zoomIn: 'Aumentar',
  zoomOut: 'Diminuir',
  togglefullscreen: 'Ecrã inteiro',
};
