// Buttons, fields and layout shared by the sign-in, sign-up, onboarding and Pair screens.
import { MAX_EMAIL_LENGTH, MAX_PASSWORD_LENGTH } from '@corvalune/contract/account';
import {
  ActivityIndicator,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
} from 'react-native';
import { lightColors } from './theme';

interface FieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** Enter (the keyboard's return key) submits the form. */
  onSubmitEditing?: () => void;
}

export function EmailField({ value, onChangeText, onSubmitEditing }: FieldProps) {
  return (
    <TextInput
      style={screenStyles.input}
      placeholder="Email"
      aria-label="Email"
      value={value}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmitEditing}
      maxLength={MAX_EMAIL_LENGTH}
      keyboardType="email-address"
      autoCapitalize="none"
      autoComplete="email"
      autoCorrect={false}
    />
  );
}

/** `autoComplete` tells the password manager whether to fill a saved password or offer a new one. */
export function PasswordField({
  value,
  onChangeText,
  onSubmitEditing,
  autoComplete,
}: FieldProps & { autoComplete: 'current-password' | 'new-password' }) {
  return (
    <TextInput
      style={screenStyles.input}
      placeholder="Password"
      aria-label="Password"
      value={value}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmitEditing}
      maxLength={MAX_PASSWORD_LENGTH}
      returnKeyType="done"
      secureTextEntry
      autoComplete={autoComplete}
      autoCapitalize="none"
      autoCorrect={false}
    />
  );
}

interface ButtonProps {
  title: string;
  onPress: () => void;
  /** While busy the button is disabled and a small spinner takes the place of its label. */
  busy?: boolean;
}

export function MainButton({ title, onPress, busy = false }: ButtonProps) {
  return (
    <Pressable
      role="button"
      aria-label={title}
      aria-busy={busy}
      aria-disabled={busy}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.main, (pressed || busy) && styles.mainDimmed]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={lightColors.buttonText} />
      ) : (
        <Text style={styles.mainText}>{title}</Text>
      )}
    </Pressable>
  );
}

export function SecondaryButton({
  title,
  onPress,
  pale = false,
}: ButtonProps & { pale?: boolean }) {
  return (
    <Pressable
      role="button"
      aria-label={title}
      onPress={onPress}
      style={({ pressed }) => [styles.secondary, pressed && styles.secondaryPressed]}
    >
      <Text style={[styles.secondaryText, pale && styles.paleText]}>{title}</Text>
    </Pressable>
  );
}

/**
 * A text that opens something. A browser's keyboard follows a link only with its own key
 * handler here: the web's pressables leave links to the browser, which opens only real
 * addresses.
 */
export function TextLink({
  title,
  onPress,
  style = screenStyles.link,
}: {
  title: string;
  onPress: () => void;
  style?: StyleProp<TextStyle>;
}) {
  const onKeyDown = (event: { key?: string; preventDefault?: () => void }) => {
    if (event.key !== 'Enter') return;
    event.preventDefault?.();
    onPress();
  };
  return (
    <Text role="link" onPress={onPress} style={[style, styles.linkTarget]} {...{ onKeyDown }}>
      {title}
    </Text>
  );
}

export const screenStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightColors.background },
  column: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'stretch',
    padding: 24,
    gap: 12,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: lightColors.background,
  },
  title: { fontSize: 32, fontWeight: '700', color: lightColors.title, textAlign: 'center' },
  heading: { fontSize: 24, fontWeight: '700', color: lightColors.heading, textAlign: 'center' },
  subtitle: { fontSize: 16, color: lightColors.subtitle, textAlign: 'center', marginBottom: 12 },
  text: { fontSize: 16, lineHeight: 22, color: lightColors.body, textAlign: 'center' },
  input: {
    borderWidth: 1,
    borderColor: lightColors.fieldBorder,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    minHeight: 48,
    fontSize: 16,
    color: lightColors.heading,
    backgroundColor: lightColors.field,
  },
  link: { fontSize: 15, color: lightColors.link, textAlign: 'center', paddingVertical: 8 },
});

const styles = StyleSheet.create({
  // A finger's height, whatever the text size.
  linkTarget: { minHeight: 48, textAlignVertical: 'center' },
  main: {
    backgroundColor: lightColors.buttonFill,
    borderRadius: 10,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 50,
  },
  mainDimmed: { opacity: 0.7 },
  mainText: { color: lightColors.buttonText, fontSize: 16, fontWeight: '600' },
  secondary: {
    minHeight: 48,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
  },
  secondaryPressed: { backgroundColor: lightColors.pressed },
  secondaryText: { color: lightColors.link, fontSize: 16, fontWeight: '600' },
  paleText: { color: lightColors.pale, fontWeight: '400' },
});
