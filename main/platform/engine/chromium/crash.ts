// The crash facet of the stand-in engine: its reporter keeps its files in the
// engine's user-data directory (crash-reporter.ts).
import { CrashFacet } from '../engine';
import { chromiumApplication } from './application';
import * as crash from './crash-reporter';

export const chromiumCrash: CrashFacet = {
  startCrashReporter: (opts) => crash.startCrashReporter(opts, chromiumApplication.userDataDir()),
  lastCrashReport: () => crash.lastCrashReport(chromiumApplication.userDataDir()),
  onChildProcessGone: (h) => crash.onChildProcessGone(h),
  onRenderProcessGone: (h) => crash.onRenderProcessGone(h),
};
