import { MAX_PASSWORD_LENGTH } from '@corvalune/contract';
import { TextInput } from 'react-native';
import { colors } from '../../../ui/theme';
import { accountStyles } from './accountStyles';

interface Props {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Whether the password manager fills a saved password or offers a new one. */
  autoComplete: 'current-password' | 'new-password';
  /** Enter submits the card's form. */
  onSubmitEditing?: () => void;
}

/** A password field of the profile page's account cards. */
export default function AccountPasswordInput({
  placeholder,
  value,
  onChangeText,
  autoComplete,
  onSubmitEditing,
}: Props) {
  return (
    <TextInput
      style={accountStyles.input}
      placeholder={placeholder}
      aria-label={placeholder}
      placeholderTextColor={colors.muted}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry
      autoComplete={autoComplete}
      autoCapitalize="none"
      autoCorrect={false}
      maxLength={MAX_PASSWORD_LENGTH}
      onSubmitEditing={onSubmitEditing}
    />
  );
}
