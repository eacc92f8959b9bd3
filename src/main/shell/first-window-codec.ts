// How values cross the first page's bridge binding, written once as source
// text so that the page's side (see first-window-binding) runs the same code.

/**
 * Values cross the binding as JSON with what JSON lacks tagged, as
 * playwright-core's own bindings keep it: every array is tagged, so a tag
 * never meets data. undefined ["u"], numbers JSON has not ["n", text],
 * BigInt ["b", text], Date ["d", time], arrays ["a", ...items].
 */
export const CODEC = `{
  enc(v, seen = new Set()) {
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return ['u'];
    if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0) ? v : ['n', Object.is(v, -0) ? '-0' : String(v)];
    if (typeof v === 'bigint') return ['b', String(v)];
    if (v === null || typeof v !== 'object') return v;
    if (v instanceof Date) return ['d', v.getTime()];
    if (seen.has(v)) throw new Error('A value that contains itself cannot be sent');
    seen.add(v);
    let out;
    if (Array.isArray(v)) out = ['a', ...v.map((x) => this.enc(x, seen))];
    else {
      out = {};
      for (const k of Object.keys(v)) out[k] = this.enc(v[k], seen);
    }
    seen.delete(v);
    return out;
  },
  dec(v) {
    if (Array.isArray(v)) {
      switch (v[0]) {
        case 'u': return undefined;
        case 'n': return Number(v[1]);
        case 'b': return BigInt(v[1]);
        case 'd': return new Date(v[1]);
        default: return v.slice(1).map((x) => this.dec(x));
      }
    }
    if (v === null || typeof v !== 'object') return v;
    const out = {};
    for (const k of Object.keys(v)) out[k] = this.dec(v[k]);
    return out;
  },
}`;

/** The same codec on this side of the binding. */
export const codec = new Function(`return ${CODEC};`)() as {
  enc(value: unknown): unknown;
  dec(value: unknown): unknown;
};
