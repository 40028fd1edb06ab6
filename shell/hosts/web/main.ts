// `npm start -- [--port N] [--no-open] [--data DIR] [--documents DIR] [--idle-exit SECONDS] [PATH…]`
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultDataDir, defaultDocumentsDir, openDataDirLine } from '../../folders.ts';
import { pathsFromArgv } from '../../window.ts';
import { chromiumLauncher } from './browser.ts';
import { launch } from './launch.ts';
import { ensurePageBuilt } from './page.ts';
import { webPlatform } from './platform.ts';
import { browserProfileDir, DEFAULT_PORT, FIRST_PAGE_MS } from './server.ts';

export const MISSING_PATH = (p: string) => `Lapsora: o caminho ${p} não existe; o programa abre sem ele`;
export const HANDED_OVER = (paths: readonly string[]) =>
  paths.length
    ? `Lapsora: ${paths.join(', ')} entregue ao Lapsora já aberto`
    : 'Lapsora: o Lapsora já está aberto; a sua janela vem para a frente';
export const NO_WINDOW =
  'Lapsora: não consegui abrir a janela; abra à mão num navegador o ficheiro de arranque acima';
/** Where the host listens: the address alone, without the token, so the terminal shows no secret. */
export const LISTENING = (origin: string) => `Lapsora: ${origin}/`;
/** The file that opens the page with its token; only its user can read it. */
export const LAUNCH_LINE = (address: string) => `Lapsora: ficheiro de arranque ${address}`;
export const NO_PAGE = (seconds: number) =>
  `Lapsora: nenhuma página abriu o endereço em ${seconds % 60 === 0 ? `${seconds / 60} min` : `${seconds} s`}; o programa termina`;

export interface CliOptions {
  port: number;
  open: boolean;
  dataDir: string;
  documentsDir: string;
  /** Seconds to wait for a first page before ending. */
  idleExitS: number;
  /** What is left once the options are taken out: the path arguments are among these. */
  rest: string[];
}

export function parseCli(argv: readonly string[]): CliOptions {
  const out: CliOptions = {
    port: DEFAULT_PORT,
    open: true,
    dataDir: defaultDataDir(),
    documentsDir: defaultDocumentsDir(),
    idleExitS: FIRST_PAGE_MS / 1000,
    rest: [],
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`falta o valor de ${a}`);
      return v;
    };
    if (a === '--no-open') out.open = false;
    else if (a === '--port') {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('porta inválida');
      out.port = n;
    } else if (a === '--idle-exit') {
      const n = Number(value());
      if (!Number.isFinite(n) || n <= 0) throw new Error('tempo de espera inválido');
      out.idleExitS = n;
    } else if (a === '--data') out.dataDir = path.resolve(value());
    else if (a === '--documents') out.documentsDir = path.resolve(value());
    else out.rest.push(a);
  }
  return out;
}

/**
 * The arguments without the start paths that do not exist, each of which gets its error line: the
 * program then starts as if it had not been given.
 */
export function withoutMissingPaths(
  rest: readonly string[],
  cwd: string,
  report: (line: string) => void,
  exists: (p: string) => boolean = existsSync,
): string[] {
  const missing = new Set(pathsFromArgv(rest).filter((p) => !exists(path.resolve(cwd, p))));
  for (const p of missing) report(MISSING_PATH(p));
  return rest.filter((a) => !missing.has(a));
}

async function main(): Promise<void> {
  const cli = parseCli(process.argv.slice(2));
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
  const cwd = process.cwd();
  const errLine = (line: string) => process.stderr.write(`${line}\n`);
  const args = withoutMissingPaths(cli.rest, cwd, errLine);
  const launcher = cli.open ? chromiumLauncher(browserProfileDir(cli.dataDir)) : undefined;
  const result = await launch({
    platform: webPlatform(),
    dataDir: cli.dataDir,
    documentsDir: cli.documentsDir,
    port: cli.port,
    pageDir: null,
    samplesDir: path.join(root, 'samples'),
    preparePage: () =>
      ensurePageBuilt(root, { progress: (line) => process.stderr.write(`Lapsora: ${line}\n`) }),
    args,
    cwd,
    launcher,
    firstPageMs: cli.idleExitS * 1000,
    onNoPage: () => errLine(NO_PAGE(cli.idleExitS)),
  });
  if (result.handedOver) {
    process.stdout.write(`${HANDED_OVER(pathsFromArgv(args).map((p) => path.resolve(cwd, p)))}\n`);
    return;
  }
  const { host } = result;
  process.stdout.write(`${LISTENING(host.origin)}\n${LAUNCH_LINE(host.launchAddress)}\n`);
  const open = await openDataDirLine(cli.dataDir);
  if (open) errLine(open);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => void host.close());
  if (launcher && !(await launcher(host.launchAddress))) errLine(NO_WINDOW);
  await host.closed;
  process.exit(0);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    process.stderr.write(`Lapsora: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
