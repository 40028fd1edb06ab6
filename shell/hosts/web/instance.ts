// Single instance for the web host: the running host records its port, process id and a secret in a
// file that only the local user can read. A second start first has the host on that port prove it
// knows the secret, and sends its command line only then, itself proving the same (neither side ever
// sends the secret): a stale record whose port somebody else took gets nothing but a random question.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { lstat, mkdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { PRIVATE_DIR_MODE, writePrivateFile } from '../../folders.ts';

export const INSTANCE_FILE = 'instance.json';
export const HANDOVER_ROUTE = '/instance';
export const PROOF_HEADER = 'x-lapsora-proof';
export const ACK_HEADER = 'x-lapsora-ack';
/** Carries the second start's random question to the running instance. */
export const CHALLENGE_HEADER = 'x-lapsora-challenge';

export const INSTANCE_NOT_A_FILE = (file: string) =>
  `no lugar de ${file} há uma pasta ou outra coisa que não é um ficheiro; retire-a e volte a abrir o Lapsora`;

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

/** The running instance's answer to a second start's question. */
export function answerFor(secret: string, challenge: string): string {
  return createHmac('sha256', secret).update(`instance:${challenge}`).digest('hex');
}

/** A question is 32 random bytes in hexadecimal; nothing else is answered. */
export function isChallenge(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9a-f]{64}$/.test(text);
}

/** Whether the recorded process still runs as this user: a record of an ended host is stale. */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // ESRCH: no such process. EPERM: a process of another user, so not this user's host.
    return false;
  }
}

export function sameText(a: string | undefined, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.byteLength === y.byteLength && timingSafeEqual(x, y);
}

export async function writeInstanceFile(dataDir: string, record: InstanceRecord): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const file = path.join(dataDir, INSTANCE_FILE);
  const there = await lstat(file).catch(() => undefined);
  if (there && !there.isFile()) throw new Error(INSTANCE_NOT_A_FILE(file));
  try {
    await writePrivateFile(file, JSON.stringify(record));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EISDIR' || code === 'ENOTEMPTY' || code === 'EEXIST')
      throw new Error(INSTANCE_NOT_A_FILE(file));
    throw err;
  }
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
    if (
      !rec ||
      !Number.isInteger(rec.port) ||
      rec.port <= 0 ||
      rec.port > 65535 ||
      !Number.isSafeInteger(rec.pid) ||
      typeof rec.secret !== 'string'
    ) {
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

/** One POST to the recorded port; resolves with the reply's ack header when the status was 200. */
function post(
  port: number,
  headers: Record<string, string | number>,
  body: string,
  timeoutMs: number,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: HANDOVER_ROUTE,
        headers: { host: `127.0.0.1:${port}`, 'content-length': Buffer.byteLength(body), ...headers },
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        const ack = res.headers[ACK_HEADER];
        resolve(res.statusCode === 200 && typeof ack === 'string' ? ack : undefined);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
    req.end(body);
  });
}

/**
 * Hands a command line to the running instance; true only when that instance acknowledged it. The
 * recorded process must still run and the host on the port must answer the question with the
 * secret before the command line (paths of the user's files) leaves this process.
 */
export async function handOver(
  dataDir: string,
  message: HandOverMessage,
  timeoutMs = 3000,
): Promise<boolean> {
  const rec = await readInstanceFile(dataDir);
  if (!rec || !processAlive(rec.pid)) return false;
  const challenge = randomBytes(32).toString('hex');
  const answer = await post(rec.port, { [CHALLENGE_HEADER]: challenge }, '', timeoutMs);
  if (!sameText(answer, answerFor(rec.secret, challenge))) return false;
  const body = JSON.stringify(message);
  const ack = await post(
    rec.port,
    { 'content-type': 'application/json', [PROOF_HEADER]: proofFor(rec.secret, body) },
    body,
    timeoutMs,
  );
  return sameText(ack, ackFor(rec.secret, body));
}

/** A hand-over body as the running instance takes it, or undefined when it is not one. */
export function handOverMessage(body: string): HandOverMessage | undefined {
  let m: unknown;
  try {
    m = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!m || typeof m !== 'object') return undefined;
  const { args, cwd } = m as Record<string, unknown>;
  if (!Array.isArray(args) || !args.every((a) => typeof a === 'string') || typeof cwd !== 'string')
    return undefined;
  return { args, cwd };
}
