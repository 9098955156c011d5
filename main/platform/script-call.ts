// A function call as one script text, for engines that evaluate text only: the
// argument goes in as a JSON literal, which is data and never code, whatever the
// strings in it hold (quotes, backslashes, "</script>", line separators).
export function callExpression(fnSource: string, arg: unknown): string {
  return `(${fnSource}\n)(${JSON.stringify(arg === undefined ? null : arg)})`;
}
