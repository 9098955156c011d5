// Loaded into a client under test with NODE_OPTIONS="--require {this file}": makes
// one library call throw when it is made from a given place. FAULT_CALL names it as
// "{fs|os}.{function}@{text in the caller's stack}", e.g. "os.release@win7-compat".
const spec = /^(fs|os)\.(\w+)@(.+)$/.exec(process.env.FAULT_CALL || '');
if (spec) {
  const [, libName, fnName, where] = spec;
  // The module objects themselves: the program's own imports read their members from them.
  const lib = require(libName) as Record<string, (...a: unknown[]) => unknown>;
  const original = lib[fnName];
  lib[fnName] = function faulty(this: unknown, ...args: unknown[]) {
    if ((new Error().stack || '').includes(where)) throw new Error(`injected fault: ${libName}.${fnName}`);
    return original.apply(this, args);
  };
}
