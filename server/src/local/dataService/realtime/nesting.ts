// Far deeper than any message of the app; deep enough values would overflow the stack of the
// recursive JSON.stringify that delivers them.
export const MAX_PAYLOAD_DEPTH = 64;

/** Whether arrays and objects nest deeper than `max` in `value`, checked without recursion. */
export function nestsDeeperThan(value: unknown, max = MAX_PAYLOAD_DEPTH): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= max) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}
