// Starting the web host: hand the command line to a running instance, or become the instance.
import { setTimeout as sleep } from 'node:timers/promises';
import { handOver } from './instance.ts';
import { startWebHost, type WebHost, type WebHostOptions } from './server.ts';

export type LaunchResult = { handedOver: true } | { handedOver: false; host: WebHost };

export const PORT_TAKEN = (port: number) =>
  `a porta ${port} do endereço 127.0.0.1 está ocupada por outro programa`;

export interface LaunchOptions extends WebHostOptions {
  /**
   * Readies the page (a build when needed) and gives its folder; run only once it is clear that this
   * start becomes the instance, so a second start hands over at once without building anything.
   */
  preparePage?: () => Promise<string | null>;
}

export async function launch(launchOpts: LaunchOptions): Promise<LaunchResult> {
  const { preparePage, ...rest } = launchOpts;
  let opts: WebHostOptions = rest;
  const message = { args: opts.args ?? [], cwd: opts.cwd ?? process.cwd() };
  if (await handOver(opts.dataDir, message)) return { handedOver: true };
  if (preparePage) {
    opts = { ...opts, pageDir: await preparePage() };
    // Another start may have become the instance while the page was being built.
    if (await handOver(opts.dataDir, message)) return { handedOver: true };
  }
  // The port is the lock: of two starts at the same moment one listens, the other hands over to it
  // as soon as the first has written its instance file.
  for (let attempt = 0; ; attempt++) {
    try {
      return { handedOver: false, host: await startWebHost(opts) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      if (attempt >= 10) throw new Error(PORT_TAKEN(opts.port ?? 0));
    }
    await sleep(200);
    if (await handOver(opts.dataDir, message)) return { handedOver: true };
  }
}
