// The apply script of a whole-package update on Windows: a batch file run by
// cmd.exe after the client has quit. It is pure ASCII with CR LF line ends, since
// cmd reads it in the system's code page; every path reaches it through the
// OSTREL_* environment variables (apply-env.ts), and the script is started by its
// plain name from its own folder, so no path ever passes cmd's command line.
//
// How a value is read decides which characters of a path survive. Windows' cmd
// never expands a value a second time, so either form is safe there for every
// path; cmd implementations that do (wine's) expand "!" again in what delayed
// expansion gave, and "%" again in what percent expansion gave. The client writes
// the form that is safe for the characters its paths hold (`cmdExpansionFor`):
// - "delayed" (!VAR!, the default): expanded after the line is parsed, so a path
//   holding "&", "^", parentheses or "%" stays one argument and text as it is;
// - "percent" (%VAR% with delayed expansion off), when a path holds "!" but no
//   "%": a value is used only inside double quotes, and where it goes into a log
//   line unquoted it passes through a FOR variable, whose text cmd no longer parses.
// A size is read with "%%~zF" of a plain name inside the folder (pushd): wine's
// cmd takes the modifiers of a FOR variable from the line before its expansion.
// Waits use ping (N-1 s for -n N): `timeout` needs console input and is missing
// from wine.

export type ApplyMode = 'swap' | 'copy';
export type CmdExpansion = 'delayed' | 'percent';

export const APPLY_SCRIPT_CMD = 'Ostrel-apply_update.cmd';

const IMAGES = ['Ostrel-Rudaviv.exe', 'Ostrel-Client.exe', 'Ostrel-PsbRelay.exe', 'PsbBot.exe'];

/** The environment variables that hold paths: what decides the form. */
export const PATH_VARIABLES = ['OSTREL_SRC', 'OSTREL_DST', 'OSTREL_NEW', 'OSTREL_OLD', 'OSTREL_STAGE', 'OSTREL_LOG', 'OSTREL_RES', 'OSTREL_XLOG'];

/** "percent" when some path holds "!" and none holds "%"; "delayed" otherwise. */
export function cmdExpansionFor(env: NodeJS.ProcessEnv): CmdExpansion {
  const values = PATH_VARIABLES.map((k) => String(env[k] || ''));
  return values.some((v) => v.includes('!')) && !values.some((v) => v.includes('%')) ? 'percent' : 'delayed';
}

/** The lines of one form: how a value is read inside quotes, and how a line goes into the log. */
interface Form {
  head: string;
  /** The value of `name` where it stands inside double quotes. */
  v(name: string): string;
  /** A log line; `{NAME}` in `text` stands for the value of the variable NAME. */
  log(text: string): string;
}

const DELAYED: Form = {
  head: 'setlocal EnableExtensions EnableDelayedExpansion',
  v: (name) => `!${name}!`,
  log: (text) => `>>"!OSTREL_LOG!" echo [!date! !time!] ${text.replace(/\{(\w+)\}/g, '!$1!')}`,
};

// FOR variables a, b, c, d carry the values of a log line (at most four).
const PERCENT: Form = {
  head: 'setlocal EnableExtensions DisableDelayedExpansion',
  v: (name) => `%${name}%`,
  log: (text) => {
    const names: string[] = [];
    const line = text.replace(/\{(\w+)\}/g, (_m, name: string) => `%%~${'abcd'[names.push(name) - 1]}`);
    const binds = names.map((name, i) => `for %%${'abcd'[i]} in ("%${name}%") do `).join('');
    return `${binds}>>"%OSTREL_LOG%" echo [%date% %time%] ${line}`;
  },
};

const kill = (images: string[]) => images.map((i) => `taskkill /F /IM ${i} >nul 2>&1`);
const wait = (seconds: number) => `ping -n ${seconds + 1} 127.0.0.1 >nul`;

function lines(f: Form) {
  const v = f.v;
  /** Sets `name` to the size in bytes of the main executable in the folder held by `dir`, or to nothing. */
  const sizeOf = (name: string, dir: string): string[] => {
    const exe = `"${v(dir)}\\${v('EXE')}"`;
    return [
      `set "${name}="`,
      `if exist ${exe} pushd "${v(dir)}"`,
      `if exist ${exe} for %%F in (Ostrel-Rudaviv.exe) do set "${name}=%%~zF"`,
      `if exist ${exe} popd`,
    ];
  };
  const result = (json: string): string[] => [
    `>"${v('OSTREL_RES')}.tmp" echo ${json}`,
    `move /y "${v('OSTREL_RES')}.tmp" "${v('OSTREL_RES')}" >nul 2>&1`,
  ];
  return {
    sizeOf,
    result,
    relaunchIfThere: `if exist "${v('OSTREL_DST')}\\${v('EXE')}" start "" "${v('OSTREL_DST')}\\${v('EXE')}"`,
    dropLock: `if exist "${v('OSTREL_STAGE')}\\update.lock" del /f /q "${v('OSTREL_STAGE')}\\update.lock" >nul 2>&1`,
    dropStage: `if exist "${v('OSTREL_STAGE')}" rmdir /s /q "${v('OSTREL_STAGE')}" >nul 2>&1`,
    head: ['@echo off', f.head, 'set "EXE=Ostrel-Rudaviv.exe"'],
    terminate: [wait(2), ...kill(IMAGES), wait(3)],
    rm: (dir: string) => `if exist "${v(dir)}" rmdir /s /q "${v(dir)}" >nul 2>&1`,
    move: (from: string, to: string) => `move "${v(from)}" "${v(to)}" >nul 2>&1`,
    hasExe: (dir: string) => `exist "${v(dir)}\\${v('EXE')}"`,
  };
}

function swapScript(f: Form): string[] {
  const l = lines(f);
  const v = f.v;
  return [
    ...l.head,
    `set "MIN=${v('OSTREL_MIN_EXE')}"`,
    `if "${v('MIN')}"=="" set "MIN=30000000"`,
    f.log('=== apply start (swap mode)'),
    f.log('dst={OSTREL_DST} new={OSTREL_NEW} old={OSTREL_OLD} src={OSTREL_SRC}'),
    l.rm('OSTREL_NEW'),
    // a leftover that would not go would take the unpacked folder inside it
    `if exist "${v('OSTREL_NEW')}" goto invalid`,
    l.move('OSTREL_SRC', 'OSTREL_NEW'),
    `if not ${l.hasExe('OSTREL_NEW')} goto invalid`,
    f.log('new dir ready'),
    ...l.sizeOf('SZ', 'OSTREL_NEW'),
    f.log(`new exe size=${v('SZ')} (min ${v('MIN')})`),
    `if "${v('SZ')}"=="" goto invalid`,
    `if ${v('SZ')} LSS ${v('MIN')} goto invalid`,
    ...l.terminate,
    l.rm('OSTREL_OLD'),
    `if exist "${v('OSTREL_OLD')}" goto rollback`,
    l.move('OSTREL_DST', 'OSTREL_OLD'),
    `if not ${l.hasExe('OSTREL_OLD')} goto rollback`,
    f.log('old dir moved aside'),
    l.move('OSTREL_NEW', 'OSTREL_DST'),
    `if ${l.hasExe('OSTREL_DST')} goto success`,
    'goto rollback',
    '',
    ':rollback',
    f.log('swap failed, rollback to old dir'),
    `if ${l.hasExe('OSTREL_DST')} goto failure`,
    `if not ${l.hasExe('OSTREL_OLD')} goto failure`,
    // What a move left half done at the program folder's path holds no whole
    // version, and moving the old folder onto it would put it inside.
    l.rm('OSTREL_DST'),
    l.move('OSTREL_OLD', 'OSTREL_DST'),
    'goto failure',
    '',
    ':invalid',
    f.log('new dir invalid (missing or too small exe)'),
    l.rm('OSTREL_NEW'),
    'goto failure',
    '',
    ':success',
    ...l.result(`{"ok":true,"version":"${v('OSTREL_VER')}","mode":"swap"}`),
    f.log('swap ok, relaunch new version'),
    `start "" "${v('OSTREL_DST')}\\${v('EXE')}"`,
    l.rm('OSTREL_OLD'),
    l.dropLock,
    l.dropStage,
    f.log('done'),
    'exit /b 0',
    '',
    ':failure',
    ...l.result('{"ok":false,"error":"swap-failed","mode":"swap"}'),
    f.log('FAILED, relaunch old version'),
    l.relaunchIfThere,
    l.dropLock,
    'exit /b 0',
  ];
}

function copyScript(f: Form): string[] {
  const l = lines(f);
  const v = f.v;
  const xcopy = `xcopy "${v('OSTREL_SRC')}" "${v('OSTREL_DST')}" /E /Y /I /Q /R /H >>"${v('OSTREL_XLOG')}" 2>&1`;
  return [
    ...l.head,
    f.log('=== apply start (copy mode)'),
    f.log('src={OSTREL_SRC}'),
    f.log('dst={OSTREL_DST}'),
    wait(2),
    f.log('terminating client processes'),
    ...kill(IMAGES),
    wait(3),
    f.log('xcopy start'),
    xcopy,
    'if not errorlevel 1 goto sizes',
    f.log('xcopy failed, kill again and retry once'),
    wait(3),
    ...kill(IMAGES.slice(0, 2)),
    xcopy,
    'if not errorlevel 1 goto sizes',
    f.log('xcopy failed twice'),
    'goto failure',
    '',
    ':sizes',
    // xcopy answers 0 for a source that is not there: the sizes decide.
    ...l.sizeOf('SS', 'OSTREL_SRC'),
    ...l.sizeOf('DS', 'OSTREL_DST'),
    f.log(`size src=${v('SS')} dst=${v('DS')}`),
    `if "${v('DS')}"=="" goto failure`,
    `if not "${v('SS')}"=="${v('DS')}" goto failure`,
    ...l.result(`{"ok":true,"version":"${v('OSTREL_VER')}"}`),
    f.log('relaunch'),
    `start "" "${v('OSTREL_DST')}\\${v('EXE')}"`,
    l.dropLock,
    l.dropStage,
    f.log('done'),
    'exit /b 0',
    '',
    ':failure',
    ...l.result('{"ok":false,"error":"copy-failed-or-size-mismatch"}'),
    f.log('FAILED, relaunch old version'),
    l.relaunchIfThere,
    l.dropLock,
    'exit /b 0',
  ];
}

/** The script text: ASCII, CR LF line ends, no byte-order mark. */
export function applyScriptCmd(mode: ApplyMode, expansion: CmdExpansion = 'delayed'): string {
  const f = expansion === 'percent' ? PERCENT : DELAYED;
  return (mode === 'copy' ? copyScript(f) : swapScript(f)).join('\r\n') + '\r\n';
}
