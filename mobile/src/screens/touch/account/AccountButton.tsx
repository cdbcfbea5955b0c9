import { Pressable, Text } from 'react-native';
import { accountStyles } from './accountStyles';

interface Props {
  title: string;
  busyTitle: string;
  busy: boolean;
  onPress: () => void;
  danger?: boolean;
}

/** A button of the account cards that is disabled and says so while its request runs. */
export default function AccountButton({ title, busyTitle, busy, onPress, danger = false }: Props) {
  return (
    <Pressable
      role="button"
      aria-label={title}
      aria-disabled={busy}
      disabled={busy}
      onPress={onPress}
      style={[accountStyles.button, danger && accountStyles.danger, busy && accountStyles.dimmed]}
    >
      <Text style={danger ? accountStyles.dangerText : accountStyles.buttonText}>
        {busy ? busyTitle : title}
      </Text>
    </Pressable>
  );
}
