// Starting a program detached a few seconds from now, through the system's shell:
// a client that is quitting still holds its single-instance lock, so a fresh copy
// of it must wait. The program and its arguments reach the shell through the
// environment, never inside a command text.
import { StartResult, StartSpec } from './os';

type Start = (spec: StartSpec) => StartResult;

const programEnv = (spec: StartSpec) => {
  const env: NodeJS.ProcessEnv = { ...(spec.env || process.env), OSTREL_LATER_EXE: spec.exe };
  spec.args.forEach((a, i) => { env[`OSTREL_LATER_ARG${i}`] = a; });
  return env;
};

export function startLaterWin32(start: Start, spec: StartSpec, seconds: number): StartResult {
  const args = spec.args.map((_, i) => ` "%OSTREL_LATER_ARG${i}%"`).join('');
  const line = `ping -n ${Math.max(1, Math.floor(seconds)) + 1} 127.0.0.1 >nul & start "" "%OSTREL_LATER_EXE%"${args}`;
  return start({ exe: 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], cwd: spec.cwd, env: programEnv(spec), verbatim: true });
}

export function startLaterPosix(start: Start, spec: StartSpec, seconds: number): StartResult {
  const args = spec.args.map((_, i) => ` "$OSTREL_LATER_ARG${i}"`).join('');
  const line = `sleep ${Math.max(1, Math.floor(seconds))}; exec "$OSTREL_LATER_EXE"${args} </dev/null >/dev/null 2>&1`;
  return start({ exe: '/bin/sh', args: ['-c', line], cwd: spec.cwd, env: programEnv(spec) });
}
