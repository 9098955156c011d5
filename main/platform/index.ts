// Chooses the two platform implementations once per run. Inside Electron the
// shipping engine is used; elsewhere the Chromium stand-in. OSTREL_ENGINE
// ("electron" or "chromium") and OSTREL_OS ("win32" or "posix") force one.
import type { Engine } from './engine/engine';
import type { OsServices } from './os/os';

let engineImpl: Engine | null = null;
let osImpl: OsServices | null = null;

function chooseEngine(): Engine {
  const forced = process.env.OSTREL_ENGINE;
  const electron = forced ? forced === 'electron' : Boolean(process.versions.electron);
  // Loaded lazily: each implementation pulls in its own engine library.
  if (electron) return require('./engine/electron').electronEngine;
  const chromium = require('./engine/chromium');
  // The stand-in asks the operating system for its folders: it gets the chosen one.
  chromium.useOs(os);
  return chromium.chromiumEngine;
}

function chooseOs(): OsServices {
  const forced = process.env.OSTREL_OS;
  const win = forced ? forced === 'win32' : process.platform === 'win32';
  return win ? require('./os/win32').win32Os : require('./os/posix').posixOs;
}

export function engine(): Engine {
  if (!engineImpl) engineImpl = chooseEngine();
  return engineImpl;
}

export function os(): OsServices {
  if (!osImpl) osImpl = chooseOs();
  return osImpl;
}

/** Puts given implementations in place (tests, or a caller that already chose). */
export function usePlatform(impl: { engine?: Engine; os?: OsServices }): void {
  if (impl.engine) engineImpl = impl.engine;
  if (impl.os) osImpl = impl.os;
}
