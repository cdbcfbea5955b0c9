import { Platform, Switch, Text, View } from 'react-native';
import { feltReceiptsEnabled, setFeltReceiptsEnabled } from '../../delivery/receipts';
import { useAsyncValue } from '../../features/useAsyncValue';
import { logWarning } from '../../platform/log';
import { colors } from '../../ui/theme';
import { profileStyles as styles } from './profileStyles';

/** Whether this phone tells the partner that a touch was felt; kept per user on this phone. */
export default function FeltReceiptsSetting({ userId }: { userId: string }) {
  const stored = useAsyncValue(userId === '' ? null : () => feltReceiptsEnabled(userId), [userId]);
  // On until the stored choice is read.
  const enabled = stored.value ?? true;

  const change = (value: boolean) => {
    stored.setValue(value);
    setFeltReceiptsEnabled(userId, value).catch((error) =>
      logWarning('Failed to keep the felt receipts setting:', error),
    );
  };

  return (
    <View style={[styles.card, styles.row]}>
      <Text style={styles.label}>Send felt receipts</Text>
      <Switch
        testID="felt-receipts-switch"
        aria-label="Send felt receipts"
        value={enabled}
        onValueChange={change}
        disabled={userId === ''}
        // An explicit off colour: the default track vanishes into the dark card, above all on
        // the web.
        trackColor={{ false: colors.controlBorder, true: colors.accent }}
        thumbColor={colors.text}
        // A browser's switch is drawn as high as it is asked; 20 px by default is below what a
        // finger or a pointer needs. Android's own switch keeps a 48 dp touch area.
        style={Platform.OS === 'web' ? { height: 24 } : undefined}
      />
    </View>
  );
}
