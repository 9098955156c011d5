// Version texts such as "1.1.24" or "v2.0": compared piece by piece from the left.

function pieces(v: unknown): number[] {
  let s = v === undefined || v === null ? '' : String(v);
  if (s === '') s = '0';
  s = s.replace(/^[vV]/, '');
  return s.split('.').map((p) => {
    const m = /^\d+/.exec(p);
    return m ? Number(m[0]) : 0;
  });
}

/** 1 when `a` is the newer version, -1 when `b` is, 0 when they are equal. */
export function cmpVersion(a: unknown, b: unknown): number {
  const x = pieces(a);
  const y = pieces(b);
  const n = Math.max(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const d = (x[i] || 0) - (y[i] || 0);
    if (d > 0) return 1;
    if (d < 0) return -1;
  }
  return 0;
}
