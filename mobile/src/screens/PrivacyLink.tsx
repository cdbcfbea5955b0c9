import { type StyleProp, Text, type TextStyle } from 'react-native';
import { privacyUrl } from '../features/account/account';
import { logWarning } from '../platform/log';
import { openWebAddress } from '../platform/systemLinks';

/** Opens the backend's privacy page in the browser. */
export default function PrivacyLink({ style }: { style?: StyleProp<TextStyle> }) {
  const open = () => {
    openWebAddress(privacyUrl()).catch((error: unknown) =>
      logWarning('Failed to open the privacy page:', error),
    );
  };
  return (
    <Text style={style} role="link" onPress={open}>
      Privacy: what we store and how to delete it
    </Text>
  );
}
