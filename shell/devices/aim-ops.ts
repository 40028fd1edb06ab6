// The shell's AiM operations for the page: one connection at a time, sessions downloaded into the
// AiM folder as .xrk files.
import path from 'node:path';
import {
  type AimConnectResult,
  type AimSettings,
  type BridgeSessionFile,
  SAVED_BEFORE_FAILURE,
} from '../bridge.ts';
import { ensureDir, safeSeg } from '../folders.ts';
import type { Shell } from '../main.ts';
import { scaleTimes } from './address.ts';
import { AIM_MESSAGES, AIM_TIMINGS, AimDevice, AimError, DEFAULT_HOST } from './aim.ts';

/**
 * The shell's one AiM client, per shell: the one connected, or the one connecting (so that a second
 * connect closes it too). `ready` marks a client whose connect and listing succeeded.
 */
const connections = new WeakMap<Shell, AimDevice>();
const ready = new WeakSet<AimDevice>();

/** The connection the AiM operations work on, if there is one. */
export function aimConnection(shell: Shell): AimDevice | undefined {
  const device = connections.get(shell);
  return device && ready.has(device) ? device : undefined;
}

/**
 * The local name of a device file: its last path component, with .xrz or .hrz read as .xrk. The
 * name comes from the device, so it is made one safe segment: it cannot name a folder or climb out.
 */
export function localAimName(deviceName: string): string {
  const last = String(deviceName).split(/[\\/]/).pop() ?? '';
  return safeSeg(last.replace(/\.(xrz|hrz)$/i, '.xrk'));
}

/** Failure of a download after some sessions were saved: names them, since they stay on disk. */
export const savedBeforeFailureMessage = (message: string, names: readonly string[]) =>
  `${message}${SAVED_BEFORE_FAILURE}${names.join(', ')}`;

export async function aimConnect(shell: Shell, host?: string): Promise<AimConnectResult> {
  aimDisconnect(shell);
  const device = new AimDevice(
    typeof host === 'string' && host.trim() ? host : DEFAULT_HOST,
    scaleTimes(AIM_TIMINGS, shell.deviceTimeScale),
  );
  connections.set(shell, device);
  try {
    await device.connect();
    const sessions = await device.listSessions();
    // The settings only inform the screen: without them the sessions can still be downloaded.
    const settings: AimSettings = await device.readSettings().catch(() => ({}));
    // A later connect or a disconnect while this one ran has closed this client.
    if (connections.get(shell) !== device) throw new AimError(AIM_MESSAGES.noConnection);
    ready.add(device);
    return { sessions, settings, folder: shell.folders.aim };
  } catch (err) {
    device.close();
    if (connections.get(shell) === device) connections.delete(shell);
    throw err;
  }
}

export async function aimDownload(shell: Shell, names: readonly string[]): Promise<BridgeSessionFile[]> {
  const device = aimConnection(shell);
  if (!device) throw new AimError(AIM_MESSAGES.noConnection);
  const folder = await ensureDir(shell.folders.aim);
  const list = [...names].map(String);
  const saved: BridgeSessionFile[] = [];
  for (const [index, name] of list.entries()) {
    try {
      const file = localAimName(name);
      const bytes = await device.downloadTo(name, path.join(folder, file), (got, total) =>
        shell.emit({ name: 'aimProgress', progress: { name, got, total, index, count: list.length } }),
      );
      saved.push({ name: file, dir: folder, bytes });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (!saved.length) throw err;
      throw new AimError(
        savedBeforeFailureMessage(
          message,
          saved.map((f) => f.name),
        ),
      );
    }
  }
  return saved;
}

export function aimDisconnect(shell: Shell): void {
  connections.get(shell)?.close();
  connections.delete(shell);
}
