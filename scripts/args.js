'use strict';
// Command-line flags of the release scripts: "--name value" pairs taken out of the arguments.

/** Answers take(flag): the flag's value ('' when absent), removing both from `args`. */
function flagTaker(args) {
  return (flag) => {
    const i = args.indexOf(flag);
    if (i < 0) return '';
    const v = args[i + 1] || '';
    args.splice(i, 2);
    return v;
  };
}

module.exports = { flagTaker };
