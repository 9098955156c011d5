// The apply script of a whole-package update on Windows: a batch file run by
// cmd.exe after the client has quit. It is pure ASCII with CR LF line ends, since
// cmd reads it in the system's code page; every path reaches it through the
// OSTREL_* environment variables (apply-env.ts).
//
// Values are read with delayed expansion (!VAR!): expanded after the line is
// parsed, a path holding "&", "^" or parentheses stays one argument. Sizes are read
// in a block without delayed expansion, where "%%~zF" also works under wine's cmd
// and a "!" in a path stays a "!". Waits use ping (N-1 s for -n N): `timeout` needs
// console input and is missing from wine.

export type ApplyMode = 'swap' | 'copy';

export const APPLY_SCRIPT_CMD = 'Ostrel-apply_update.cmd';

const IMAGES = ['Ostrel-Rudaviv.exe', 'Ostrel-Client.exe', 'Ostrel-PsbRelay.exe', 'PsbBot.exe'];

const log = (text: string) => `>>"!OSTREL_LOG!" echo [!date! !time!] ${text}`;
const kill = (images: string[]) => images.map((i) => `taskkill /F /IM ${i} >nul 2>&1`);
const wait = (seconds: number) => `ping -n ${seconds + 1} 127.0.0.1 >nul`;

/** Sets `name` to the size in bytes of `file` (an expression of percent variables), or to nothing. */
function sizeOf(name: string, file: string): string[] {
  return [
    `set "${name}="`,
    'setlocal DisableDelayedExpansion',
    `for %%F in ("${file}") do set "${name}=%%~zF"`,
    `endlocal & set "${name}=%${name}%"`,
  ];
}

function result(json: string): string[] {
  return [
    `>"!OSTREL_RES!.tmp" echo ${json}`,
    'move /y "!OSTREL_RES!.tmp" "!OSTREL_RES!" >nul 2>&1',
  ];
}

const relaunchIfThere = 'if exist "!OSTREL_DST!\\!EXE!" start "" "!OSTREL_DST!\\!EXE!"';
const dropLock = 'if exist "!OSTREL_STAGE!\\update.lock" del /f /q "!OSTREL_STAGE!\\update.lock" >nul 2>&1';
const dropStage = 'if exist "!OSTREL_STAGE!" rmdir /s /q "!OSTREL_STAGE!" >nul 2>&1';

const HEAD = [
  '@echo off',
  'setlocal EnableExtensions EnableDelayedExpansion',
  'set "EXE=Ostrel-Rudaviv.exe"',
];

function terminate(): string[] {
  return [wait(2), ...kill(IMAGES), wait(3)];
}

function swapScript(): string[] {
  return [
    ...HEAD,
    'set "MIN=!OSTREL_MIN_EXE!"',
    'if "!MIN!"=="" set "MIN=30000000"',
    log('=== apply start (swap mode)'),
    log('dst=!OSTREL_DST! new=!OSTREL_NEW! old=!OSTREL_OLD! src=!OSTREL_SRC!'),
    'if exist "!OSTREL_NEW!" rmdir /s /q "!OSTREL_NEW!" >nul 2>&1',
    // a leftover that would not go would take the unpacked folder inside it
    'if exist "!OSTREL_NEW!" goto invalid',
    'move "!OSTREL_SRC!" "!OSTREL_NEW!" >nul 2>&1',
    'if not exist "!OSTREL_NEW!\\!EXE!" goto invalid',
    log('new dir ready'),
    ...sizeOf('SZ', '%OSTREL_NEW%\\%EXE%'),
    log('new exe size=!SZ! (min !MIN!)'),
    'if "!SZ!"=="" goto invalid',
    'if !SZ! LSS !MIN! goto invalid',
    ...terminate(),
    'if exist "!OSTREL_OLD!" rmdir /s /q "!OSTREL_OLD!" >nul 2>&1',
    'if exist "!OSTREL_OLD!" goto rollback',
    'move "!OSTREL_DST!" "!OSTREL_OLD!" >nul 2>&1',
    'if not exist "!OSTREL_OLD!\\!EXE!" goto rollback',
    log('old dir moved aside'),
    'move "!OSTREL_NEW!" "!OSTREL_DST!" >nul 2>&1',
    'if exist "!OSTREL_DST!\\!EXE!" goto success',
    'goto rollback',
    '',
    ':rollback',
    log('swap failed, rollback to old dir'),
    'if exist "!OSTREL_DST!\\!EXE!" goto failure',
    'if not exist "!OSTREL_OLD!\\!EXE!" goto failure',
    // What a move left half done at the program folder's path holds no whole
    // version, and moving the old folder onto it would put it inside.
    'if exist "!OSTREL_DST!" rmdir /s /q "!OSTREL_DST!" >nul 2>&1',
    'move "!OSTREL_OLD!" "!OSTREL_DST!" >nul 2>&1',
    'goto failure',
    '',
    ':invalid',
    log('new dir invalid (missing or too small exe)'),
    'if exist "!OSTREL_NEW!" rmdir /s /q "!OSTREL_NEW!" >nul 2>&1',
    'goto failure',
    '',
    ':success',
    ...result('{"ok":true,"version":"!OSTREL_VER!","mode":"swap"}'),
    log('swap ok, relaunch new version'),
    'start "" "!OSTREL_DST!\\!EXE!"',
    'if exist "!OSTREL_OLD!" rmdir /s /q "!OSTREL_OLD!" >nul 2>&1',
    dropLock,
    dropStage,
    log('done'),
    'exit /b 0',
    '',
    ':failure',
    ...result('{"ok":false,"error":"swap-failed","mode":"swap"}'),
    log('FAILED, relaunch old version'),
    relaunchIfThere,
    dropLock,
    'exit /b 0',
  ];
}

function copyScript(): string[] {
  const xcopy = 'xcopy "!OSTREL_SRC!" "!OSTREL_DST!" /E /Y /I /Q /R /H >>"!OSTREL_XLOG!" 2>&1';
  return [
    ...HEAD,
    log('=== apply start (copy mode)'),
    log('src=!OSTREL_SRC!'),
    log('dst=!OSTREL_DST!'),
    wait(2),
    log('terminating client processes'),
    ...kill(IMAGES),
    wait(3),
    log('xcopy start'),
    xcopy,
    'if not errorlevel 1 goto sizes',
    log('xcopy failed, kill again and retry once'),
    wait(3),
    ...kill(IMAGES.slice(0, 2)),
    xcopy,
    'if not errorlevel 1 goto sizes',
    log('xcopy failed twice'),
    'goto failure',
    '',
    ':sizes',
    // xcopy answers 0 for a source that is not there: the sizes decide.
    ...sizeOf('SS', '%OSTREL_SRC%\\%EXE%'),
    ...sizeOf('DS', '%OSTREL_DST%\\%EXE%'),
    log('size src=!SS! dst=!DS!'),
    'if "!DS!"=="" goto failure',
    'if not "!SS!"=="!DS!" goto failure',
    ...result('{"ok":true,"version":"!OSTREL_VER!"}'),
    log('relaunch'),
    'start "" "!OSTREL_DST!\\!EXE!"',
    dropLock,
    dropStage,
    log('done'),
    'exit /b 0',
    '',
    ':failure',
    ...result('{"ok":false,"error":"copy-failed-or-size-mismatch"}'),
    log('FAILED, relaunch old version'),
    relaunchIfThere,
    dropLock,
    'exit /b 0',
  ];
}

/** The script text: ASCII, CR LF line ends, no byte-order mark. */
export function applyScriptCmd(mode: ApplyMode): string {
  return (mode === 'copy' ? copyScript() : swapScript()).join('\r\n') + '\r\n';
}
