/**
 * Files laid end to end in one virtual source, each at its `base`: the one holding a position.
 */

/** The last item whose base is at or before the position (binary search), or null. */
export function placedAt<T extends { base: number }>(items: readonly T[], position: number): T | null {
  let lo = 0;
  let hi = items.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (items[mid]!.base <= position) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found < 0 ? null : items[found]!;
}
