import { Share } from 'react-native';

/** The label of the action that hands a pair code on: Android's share sheet. */
export const SHARE_CODE_LABEL = 'Share code';

/** What the action's label says once done; the sheet itself shows that it was used. */
export const SHARED_CODE_LABEL: string | null = null;

/** Opens the share sheet with the code; fails when the sheet cannot be opened. */
export async function sharePairCode(code: string): Promise<void> {
  await Share.share({ message: `My Corvalune pair code: ${code}` });
}
