// Page entry: makes the shared services, shows the root screen and opens what the start-up query
// names.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Root } from './app/Root.tsx';
import { createServices } from './app/services.ts';
import { startOnce } from './app/start.ts';
import { provideCompareWithIdeal } from './laps/entry-points.ts';
import { compareWithIdeal } from './reports/ideal-compare.ts';

const app = createServices();
provideCompareWithIdeal(() => void compareWithIdeal(app.ws));

// The browser tests drive the store directly where a gesture would only slow them down.
(window as unknown as { __lapsora: unknown }).__lapsora = {
  ws: app.ws,
  map: app.map,
  opener: app.opener,
  tiles: app.tiles,
  lib: app.lib,
  adapter: app.adapter,
  reader: app.reader,
  video: app.video.store,
};

const el = document.getElementById('root');
if (el) {
  createRoot(el).render(
    <StrictMode>
      <Root app={app} />
    </StrictMode>,
  );
}
void startOnce(app, location.search);
