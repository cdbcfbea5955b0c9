import type { StyleProp, TextStyle } from 'react-native';
import { privacyUrl } from '../features/account/account';
import { logWarning } from '../platform/log';
import { openWebAddress } from '../platform/systemLinks';
import { TextLink } from '../ui/controls';

/** Opens the backend's privacy page in the browser. */
export default function PrivacyLink({ style }: { style?: StyleProp<TextStyle> }) {
  const open = () => {
    openWebAddress(privacyUrl()).catch((error: unknown) =>
      logWarning('Failed to open the privacy page:', error),
    );
  };
  return (
    <TextLink style={style} title="Privacy: what we store and how to delete it" onPress={open} />
  );
}
