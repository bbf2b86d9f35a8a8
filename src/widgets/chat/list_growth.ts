/**
 * How many items `next` has in front of all of `previous`, when it holds
 * `previous` whole, in order and in one piece, with items added only in
 * front or only behind (an older page, or new messages); undefined otherwise.
 */
export function grownAround<T>(previous: readonly T[], next: readonly T[]): number | undefined {
  const added = next.length - previous.length;
  if (added < 0 || previous.length === 0) return undefined;
  for (const front of added === 0 ? [0] : [added, 0]) {
    let same = true;
    for (let i = 0; i < previous.length && same; i++) same = next[front + i] === previous[i];
    if (same) return front;
  }
  return undefined;
}
