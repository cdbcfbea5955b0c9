import { MAX_PATTERN_NAME_INPUT_CODE_POINTS } from '@corvalune/contract';

/** Whether an input may take this new text: every change must leave at most 40 code points. */
export function acceptsName(text: string): boolean {
  let count = 0;
  for (const _ of text) {
    count += 1;
    if (count > MAX_PATTERN_NAME_INPUT_CODE_POINTS) return false;
  }
  return true;
}
