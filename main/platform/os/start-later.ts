// Starting a program detached a few seconds from now, through the system's shell:
// a client that is quitting still holds its single-instance lock, so a fresh copy
// of it must wait. What both systems share: the program and its arguments reach
// the shell through the environment, never inside a command text.
import { StartResult, StartSpec } from './os';

export type Start = (spec: StartSpec) => StartResult;

/** The environment of the shell: the program's own, with OSTREL_LATER_EXE and OSTREL_LATER_ARG{i}. */
export const laterEnv = (spec: StartSpec): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = { ...(spec.env || process.env), OSTREL_LATER_EXE: spec.exe };
  spec.args.forEach((a, i) => { env[`OSTREL_LATER_ARG${i}`] = a; });
  return env;
};
