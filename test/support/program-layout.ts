// The program folder of the Windows build as its zip holds it. package-files.test.ts
// checks an electron-builder build against this layout; the apply test lays it out
// with a main executable that runs.
import * as fs from 'fs';
import * as path from 'path';
import { REPO } from './paths';

export const PACKAGE_FILES = require(path.join(REPO, 'scripts', 'package-files.js'));

export const MAIN_EXE = `${PACKAGE_FILES.EXE_NAME}.exe`;

/** The paths every program folder of the Windows build holds, with "/". */
export function programLayout(): string[] {
  return [
    MAIN_EXE,
    PACKAGE_FILES.VERSION_MARKER,
    'resources/app.asar',
    ...PACKAGE_FILES.HARDWARE_PROGRAMS.map((p: string) => `resources/${PACKAGE_FILES.HARDWARE_FOLDER}/${p}`),
    'locales/en-US.pak',
  ];
}

export interface Build {
  version: string;
  arch: string;
  win7compat: boolean;
  runtime: string;
}

/** Lays the program folder out in `dir`; `exe` writes the main executable. */
export function layOutProgram(dir: string, build: Build, exe: (file: string) => void): void {
  for (const rel of programLayout()) {
    const file = path.join(dir, ...rel.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (rel === MAIN_EXE) exe(file);
    else if (rel === PACKAGE_FILES.VERSION_MARKER) fs.writeFileSync(file, PACKAGE_FILES.markerText(build));
    else fs.writeFileSync(file, `${rel} of ${build.version}\n`);
  }
}
