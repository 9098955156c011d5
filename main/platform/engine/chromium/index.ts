// The stand-in engine: Debian's Chromium driven over the DevTools protocol. Only
// this folder imports playwright-core. The engine is its five facets, each in the
// file of the facet's name; the modules beside them do the work.
import { Engine } from '../engine';
import { chromiumApplication } from './application';
import { chromiumCrash } from './crash';
import { chromiumPages } from './pages';
import { chromiumShell } from './shell';
import { chromiumWindows } from './windows';

export { useOs } from './application';

export const chromiumEngine: Engine = {
  kind: 'chromium',
  ...chromiumApplication,
  ...chromiumPages,
  ...chromiumWindows,
  ...chromiumShell,
  ...chromiumCrash,
};
