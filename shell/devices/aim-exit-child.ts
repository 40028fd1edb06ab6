// Run by aim-ops.test.ts in a process of its own: connects the shell to an AiM device on loopback,
// then disconnects (or fails to connect) and does nothing more. The process must then end by
// itself: a socket or timer the client left behind would keep it alive.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Shell } from '../main.ts';
import { recordingPlatform } from '../testing.ts';
import { aimConnect, aimDisconnect } from './aim-ops.ts';

const [mode, address] = process.argv.slice(2);
const root = await mkdtemp(path.join(tmpdir(), 'lps-aim-exit-'));
const shell = new Shell({
  platform: recordingPlatform(),
  dataDir: path.join(root, 'data'),
  documentsDir: path.join(root, 'docs'),
  deviceTimeScale: 0.06,
});
try {
  const { sessions } = await aimConnect(shell, address);
  console.log(`connected ${sessions.length}`);
  if (mode === 'disconnect') aimDisconnect(shell);
} catch (err) {
  console.log(`failed ${(err as Error).message}`);
}
