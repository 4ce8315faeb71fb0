/**
 * Equality of read records and answers, key by key. The refresh loops hand in the same records
 * every 2000 ms; what compares equal is neither read nor drawn again.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  // Records of one parser share their keys; counting them avoids building key lists.
  let count = 0;
  for (const key in ra) {
    if (!sameValue(ra[key], rb[key])) return false;
    count += 1;
  }
  for (const _key in rb) count -= 1;
  return count === 0;
}
