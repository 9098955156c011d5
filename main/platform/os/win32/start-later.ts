// Starting a program detached a few seconds from now on Windows, through cmd.exe.
import { StartResult, StartSpec } from '../os';
import { Start, laterEnv } from '../start-later';

export function startLaterWin32(start: Start, spec: StartSpec, seconds: number): StartResult {
  const args = spec.args.map((_, i) => ` "%OSTREL_LATER_ARG${i}%"`).join('');
  const line = `ping -n ${Math.max(1, Math.floor(seconds)) + 1} 127.0.0.1 >nul & start "" "%OSTREL_LATER_EXE%"${args}`;
  return start({ exe: 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], cwd: spec.cwd, env: laterEnv(spec), verbatim: true });
}
