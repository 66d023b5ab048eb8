/** Dotted version numbers, compared part by part. */

/** A part's leading ASCII digits as a number; a part that does not start with one counts 0 ("v2", "-1", " 1"). */
function partValue(part: string | undefined): number {
  const m = /^[0-9]+/.exec(part ?? '');
  return m ? Number(m[0]) : 0;
}

/** 1 when `a` is newer, −1 when older, 0 when equal (a missing part counts 0, so 1.2 equals 1.2.0). */
export function compareVersion(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = partValue(pa[i]) - partValue(pb[i]);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}
