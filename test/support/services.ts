// The surroundings of an in-process run of the local services: an application-data
// folder, a hardware folder of the test's own and a clock the test drives.
import * as path from 'path';
import { engine } from '../../main/platform';
import { useClock } from '../../main/core/clock';
import { forgetBot } from '../../main/services/report-bot';
import { resetStates } from '../../main/services/supervisor';
import { fakeClock, FakeClock } from './fake-clock';
import { makeHardware, Part } from './hardware';
import { readLines, waitFor, withEnv, withTemp } from './temp';

export interface ServicesWorld {
  dir: string;
  hardware: string;
  userData: string;
  clock: FakeClock;
  log(): string[];
  waitForLog(re: RegExp, ms?: number): Promise<string>;
}

/** Runs `fn` in a fresh world; `env` adds settings (e.g. OSTREL_DEMO_* switches for the stand-ins). */
export function withServices<T>(parts: Part[], env: Record<string, string | undefined>, fn: (w: ServicesWorld) => Promise<T>): Promise<T> {
  return withTemp((dir) => servicesIn({ dir, appData: path.join(dir, 'appdata'), hardware: makeHardware(path.join(dir, 'hardware'), parts) }, env, fn));
}

/** Where such a world lies: the e2e fixture makes one too. `env` joins the environment of the run. */
export interface ServicesPlace {
  dir: string;
  appData: string;
  hardware: string;
  env?: Record<string, string>;
}

/** Runs `fn` in this process with its application-data and hardware folders at `place`. */
export function servicesIn<T>(place: ServicesPlace, env: Record<string, string | undefined>, fn: (w: ServicesWorld) => Promise<T>): Promise<T> {
  const { dir, hardware } = place;
  return withEnv({ APPDATA: place.appData, OSTREL_HARDWARE_DIR: hardware, ...place.env, ...env }, async () => {
    const clock = fakeClock();
    useClock(clock);
    resetStates();
    forgetBot();
    const userData = engine().userDataDir();
    const log = () => readLines(path.join(userData, 'sidecar.log'));
    const w: ServicesWorld = {
      dir, hardware, userData, clock, log,
      waitForLog: (re, ms = 10000) => waitFor(() => log().find((l) => re.test(l)) || '', ms, `log line ${re}`)
        .catch((e) => { throw new Error(`${e.message}\nsidecar.log:\n${log().join('\n')}`); }),
    };
    try {
      return await fn(w);
    } finally {
      useClock();
      resetStates();
      forgetBot();
    }
  });
}

/** The message part of the sidecar log lines. */
export function messages(lines: string[]): string[] {
  return lines.map((l) => l.replace(/^\S+ \[unified\] /, ''));
}
