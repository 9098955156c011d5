// A benchmark's own options: "--name=value" among the arguments that
// scripts/bench.sh hands on (npm run bench -- idle-cpu --minutes=2).
export function optionOf(name: string, fallback: string): string {
  const prefix = `--${name}=`;
  const hit = process.argv.slice(2).find((a) => a.startsWith(prefix));
  return hit === undefined ? fallback : hit.slice(prefix.length);
}
