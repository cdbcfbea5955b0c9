/** Longest pattern name, counted in code points so one emoji counts once. */
export const MAX_NAME_CODE_POINTS = 40;

/** Whether an input may take this new text: every change must leave at most 40 code points. */
export function acceptsName(text: string): boolean {
  let count = 0;
  for (const _ of text) {
    count += 1;
    if (count > MAX_NAME_CODE_POINTS) return false;
  }
  return true;
}
