// Single instance for the web host: the running host records its port and a secret in a file that
// only the local user can read; a second start proves it knows the secret (without sending it) and
// the running host proves the same back, so neither side trusts a stranger on the port.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { lstat, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

export const INSTANCE_FILE = 'instance.json';
export const HANDOVER_ROUTE = '/instance';
export const PROOF_HEADER = 'x-lapsora-proof';
export const ACK_HEADER = 'x-lapsora-ack';

export interface InstanceRecord {
  port: number;
  pid: number;
  secret: string;
}

export interface HandOverMessage {
  args: string[];
  cwd: string;
}

export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

export function proofFor(secret: string, body: string): string {
  return createHmac('sha256', secret).update(`handover:${body}`).digest('hex');
}

export function ackFor(secret: string, body: string): string {
  return createHmac('sha256', secret).update(`ack:${body}`).digest('hex');
}

export function sameText(a: string | undefined, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.byteLength === y.byteLength && timingSafeEqual(x, y);
}

export async function writeInstanceFile(dataDir: string, record: InstanceRecord): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, INSTANCE_FILE);
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(tmp, JSON.stringify(record), { mode: 0o600 });
  await rename(tmp, file);
}

/** The running instance's record, if the file is the user's own and nobody else can read or change it. */
export async function readInstanceFile(dataDir: string): Promise<InstanceRecord | undefined> {
  const file = path.join(dataDir, INSTANCE_FILE);
  try {
    const info = await lstat(file);
    if (!info.isFile()) return undefined;
    if (process.platform !== 'win32') {
      if (typeof process.getuid === 'function' && info.uid !== process.getuid()) return undefined;
      if ((info.mode & 0o077) !== 0) return undefined;
    }
    const rec = JSON.parse(await readFile(file, 'utf8')) as InstanceRecord;
    if (!Number.isInteger(rec.port) || rec.port <= 0 || rec.port > 65535 || typeof rec.secret !== 'string') {
      return undefined;
    }
    return rec;
  } catch {
    return undefined;
  }
}

/** Removes the file only while it is still this instance's. */
export async function removeInstanceFile(dataDir: string, secret: string): Promise<void> {
  const rec = await readInstanceFile(dataDir);
  if (rec && rec.secret === secret) await rm(path.join(dataDir, INSTANCE_FILE), { force: true });
}

/** Hands a command line to the running instance; true only when that instance acknowledged it. */
export async function handOver(
  dataDir: string,
  message: HandOverMessage,
  timeoutMs = 3000,
): Promise<boolean> {
  const rec = await readInstanceFile(dataDir);
  if (!rec) return false;
  const body = JSON.stringify(message);
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: rec.port,
        method: 'POST',
        path: HANDOVER_ROUTE,
        headers: {
          host: `127.0.0.1:${rec.port}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          [PROOF_HEADER]: proofFor(rec.secret, body),
        },
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        const ack = res.headers[ACK_HEADER];
        resolve(
          res.statusCode === 200 &&
            sameText(typeof ack === 'string' ? ack : undefined, ackFor(rec.secret, body)),
        );
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end(body);
  });
}
