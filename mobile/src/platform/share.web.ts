// A page has no share sheet everywhere; the clipboard takes the bare code, ready to paste.
export const SHARE_CODE_LABEL = 'Copy code';

/** What the action's label says once the code is on the clipboard. */
export const SHARED_CODE_LABEL: string | null = 'Copied';

/** Copies the code; fails when the page may not write the clipboard. */
export async function sharePairCode(code: string): Promise<void> {
  await navigator.clipboard.writeText(code);
}
