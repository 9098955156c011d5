// Starting a program detached a few seconds from now on POSIX systems, through /bin/sh.
import { StartResult, StartSpec } from '../os';
import { Start, laterEnv } from '../start-later';

export function startLaterPosix(start: Start, spec: StartSpec, seconds: number): StartResult {
  const args = spec.args.map((_, i) => ` "$OSTREL_LATER_ARG${i}"`).join('');
  const line = `sleep ${Math.max(1, Math.floor(seconds))}; exec "$OSTREL_LATER_EXE"${args} </dev/null >/dev/null 2>&1`;
  return start({ exe: '/bin/sh', args: ['-c', line], cwd: spec.cwd, env: laterEnv(spec) });
}
