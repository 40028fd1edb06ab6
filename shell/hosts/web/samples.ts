// The example sessions beside the page: /samples/… answers the regular files of the samples folder
// and nothing outside it, with the page's own path rules (no hidden files, no links leading out).

import type { ResourceReply } from '../../videos.ts';
import { pageFile } from './page.ts';

export const SAMPLES_ROUTE = '/samples/';

const notFound: ResourceReply = {
  status: 404,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: 'não encontrado',
};

export async function sampleFile(
  samplesDir: string | null | undefined,
  urlPath: string,
): Promise<ResourceReply> {
  const rest = urlPath.slice(SAMPLES_ROUTE.length - 1);
  // Without an extension the page's rules would answer with an index page; the samples have none.
  if (!samplesDir || !/\.[A-Za-z0-9]+$/.test(rest)) return notFound;
  const r = await pageFile(samplesDir, rest);
  if (r.status === 200) r.headers['cache-control'] = 'no-cache';
  return r;
}
