// The histogram of times that the SQLite store keeps for its rankings (and its boards), read by
// ranges of its primary key.

/**
 * Bucket bounds for counting times strictly above `t`: whole top-level buckets above t's, then
 * within t's bucket at each lower level the sub-buckets above t's.
 */
export function bucketBounds(t: number): Record<string, number> {
  const b = (shift: number): number => Math.floor(t / 2 ** shift);
  return {
    b24: b(24),
    b16: b(16),
    e16: (b(24) + 1) * 256,
    b8: b(8),
    e8: (b(16) + 1) * 256,
    b0: t,
    e0: (b(8) + 1) * 256,
  };
}
