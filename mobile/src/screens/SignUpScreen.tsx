import { MAX_USER_NAME_LENGTH, MIN_PASSWORD_LENGTH } from '@corvalune/contract/account';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, Text, TextInput } from 'react-native';
import { isRefusal, signUpWithEmail } from '../features/session/session';
import { showDialog } from '../platform/dialog';
import { EmailField, MainButton, PasswordField, screenStyles, TextLink } from '../ui/controls';
import type { AuthStackParamList } from './navigation';
import PrivacyLink from './PrivacyLink';
import { useSafeAreaPadding } from './useSafeAreaPadding';

type Props = NativeStackScreenProps<AuthStackParamList, 'SignUp'>;

export default function SignUpScreen({ navigation }: Props) {
  const safeArea = useSafeAreaPadding();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  // Fields go out exactly as typed; a success needs no step here, the Session moves the app on.
  const handleSignUp = async () => {
    if (name === '' || email === '' || password === '') {
      showDialog('Error', 'Please fill in all fields');
      return;
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      showDialog('Error', 'Password must be at least 8 characters');
      return;
    }
    setBusy(true);
    try {
      await signUpWithEmail(name, email, password);
    } catch (error) {
      if (isRefusal(error)) showDialog('Sign Up Failed', (error as Error).message);
      else showDialog('Error', 'Failed to sign up. Check your connection.');
    } finally {
      setBusy(false);
    }
  };

  // Enter in any field submits, unless a request runs already.
  const submit = () => {
    if (!busy) void handleSignUp();
  };

  // The link goes back to the other screen when it is already below, so the stack stays short.
  return (
    <KeyboardAvoidingView
      style={[screenStyles.screen, safeArea]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={screenStyles.column} keyboardShouldPersistTaps="handled">
        <Text style={screenStyles.title}>Corvalune</Text>
        <Text style={screenStyles.subtitle}>Create your account</Text>
        <TextInput
          style={screenStyles.input}
          placeholder="Name"
          aria-label="Name"
          value={name}
          onChangeText={setName}
          onSubmitEditing={submit}
          autoComplete="name"
          maxLength={MAX_USER_NAME_LENGTH}
        />
        <EmailField value={email} onChangeText={setEmail} onSubmitEditing={submit} />
        <PasswordField
          value={password}
          onChangeText={setPassword}
          onSubmitEditing={submit}
          autoComplete="new-password"
        />
        <MainButton title="Sign Up" onPress={handleSignUp} busy={busy} />
        <TextLink
          title="Already have an account? Sign in"
          onPress={() => navigation.navigate('SignIn', undefined, { pop: true })}
        />
        <PrivacyLink style={screenStyles.link} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
