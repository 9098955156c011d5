// Start of the engine's crash-dump reporter: minidumps of native crashes go to the
// server's "/client/crash-dump" on the next start, and a text report says that a
// crash happened.
import { engine } from '../platform';
import { normalizeReportBase, report, reportLastNativeCrash, reportsSwitchedOff } from './bug-report';
import { crashLog } from './crash-log';
import { textOf } from './redact';

export const DUMP_ENDPOINT = '/client/crash-dump';
export const DISABLED_SUBMIT_URL = 'http://127.0.0.1/disabled';
export const COMPANY_NAME = 'Ostrel';

export interface CrashDumpStart {
  started: boolean;
  upload: boolean;
  dumpUrl: string;
}

/** The dump address for a configured server address ('' gives the default server). */
export function dumpUrlFor(apiBase: string): string {
  return normalizeReportBase(apiBase) + DUMP_ENDPOINT;
}

export function startCrashDumpReporter(opts: { apiBase: string; productName: string }): CrashDumpStart {
  const result: CrashDumpStart = { started: false, upload: false, dumpUrl: '' };
  try {
    if (process.env.OSTREL_NO_CRASH_DUMP === '1') {
      crashLog('crashReporter disabled by OSTREL_NO_CRASH_DUMP=1');
      return result;
    }
    result.upload = !reportsSwitchedOff();
    result.dumpUrl = dumpUrlFor(opts.apiBase);
    engine().startCrashReporter({
      productName: opts.productName,
      companyName: COMPANY_NAME,
      submitURL: result.upload ? result.dumpUrl : DISABLED_SUBMIT_URL,
      uploadToServer: result.upload,
      compress: true,
    });
    result.started = true;
    crashLog(`crashReporter started (upload=${result.upload} -> ${result.dumpUrl})`);
    if (result.upload) reportLastNativeCrash();
  } catch (e) {
    const msg = `crashReporter FAILED (ignored): ${e instanceof Error ? e.message : textOf(e)}`;
    crashLog(msg);
    report('crash_reporter_failed', msg);
  }
  return result;
}

