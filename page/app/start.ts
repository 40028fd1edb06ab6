// What runs once when the page starts, after the root is on screen: the start-up query.

import { openStartupQuery } from '../platform/open.ts';
import type { AppServices } from './services.ts';

let started = false;

export async function startOnce(app: AppServices, search: string): Promise<void> {
  if (started) return;
  started = true;
  // The library's restore of the last run's sessions comes first once the library exists.
  if (search) await openStartupQuery(search, app.opener, app.ws);
}
