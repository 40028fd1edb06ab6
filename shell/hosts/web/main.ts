// `npm start -- [--port N] [--no-open] [--data DIR] [--documents DIR] [PATH]`
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultDataDir, defaultDocumentsDir } from '../../folders.ts';
import { chromiumLauncher } from './browser.ts';
import { launch } from './launch.ts';
import { ensurePageBuilt } from './page.ts';
import { webPlatform } from './platform.ts';
import { browserProfileDir, DEFAULT_PORT } from './server.ts';

export interface CliOptions {
  port: number;
  open: boolean;
  dataDir: string;
  documentsDir: string;
  /** What is left once the options are taken out: the path argument is among these. */
  rest: string[];
}

export function parseCli(argv: readonly string[]): CliOptions {
  const out: CliOptions = {
    port: DEFAULT_PORT,
    open: true,
    dataDir: defaultDataDir(),
    documentsDir: defaultDocumentsDir(),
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
    } else if (a === '--data') out.dataDir = path.resolve(value());
    else if (a === '--documents') out.documentsDir = path.resolve(value());
    else out.rest.push(a);
  }
  return out;
}

async function main(): Promise<void> {
  const cli = parseCli(process.argv.slice(2));
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
  const result = await launch({
    platform: webPlatform(),
    dataDir: cli.dataDir,
    documentsDir: cli.documentsDir,
    port: cli.port,
    pageDir: null,
    preparePage: () =>
      ensurePageBuilt(root, { progress: (line) => process.stderr.write(`Lapsora: ${line}\n`) }),
    args: cli.rest,
    cwd: process.cwd(),
    launcher: cli.open ? chromiumLauncher(browserProfileDir(cli.dataDir)) : undefined,
  });
  if (result.handedOver) return;
  const { host } = result;
  process.stdout.write(`Lapsora: ${host.url}\n`);
  if (cli.open) await chromiumLauncher(browserProfileDir(cli.dataDir))(host.launchUrl());
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => void host.close());
  await host.closed;
  process.exit(0);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    process.stderr.write(`Lapsora: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
