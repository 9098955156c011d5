// The shipping engine. Only this folder imports electron. The engine is its five
// facets, each in the file of the facet's name; the modules beside them do the work.
import { Engine } from '../engine';
import { electronApplication } from './application';
import { electronCrash } from './crash';
import { electronPages } from './pages';
import { electronShell } from './shell';
import { electronWindows } from './windows';

export const electronEngine: Engine = {
  kind: 'electron',
  ...electronApplication,
  ...electronPages,
  ...electronWindows,
  ...electronShell,
  ...electronCrash,
};
