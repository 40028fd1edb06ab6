// What runs once when the page starts, after the root is on screen: the library reopens the last
// run's open sessions, then the start-up query opens what it names.

import { followOtherPages } from '../library/store.ts';
import { openStartupQuery } from '../platform/open.ts';
import type { AppServices } from './services.ts';

let started = false;

export async function startOnce(app: AppServices, search: string): Promise<void> {
  if (started) return;
  started = true;
  if (typeof window !== 'undefined') followOtherPages(app.lib, window);
  await app.reopener.restoreOpenSessions();
  if (search) await openStartupQuery(search, app.opener, app.ws);
}
