import { useContext, useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, Text } from 'react-native';
import { takeAccountDeletedNotice } from '../features/account/accountDeleted';
import {
  clearSignedOutNotice,
  isRefusal,
  SIGNED_OUT_NOTICE,
  signInWithEmail,
  useSignedOutNotice,
} from '../features/session/session';
import { showDialog } from '../platform/dialog';
import { EmailField, MainButton, PasswordField, screenStyles, TextLink } from '../ui/controls';
import type { SignInNavigation } from './navigation';
import { SignInDraftContext } from './signInDraft';
import { useSafeAreaPadding } from './useSafeAreaPadding';

// The stack's navigation, or a page's stand-in before its navigators are loaded.
type Props = { navigation: SignInNavigation };

export default function SignInScreen({ navigation }: Props) {
  const safeArea = useSafeAreaPadding();
  const draft = useContext(SignInDraftContext);
  const [email, setTypedEmail] = useState(() => draft?.email ?? '');
  const setEmail = (typed: string) => {
    if (draft) draft.email = typed;
    setTypedEmail(typed);
  };
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const signedOutRemotely = useSignedOutNotice();
  // The notice is for the screen the phone came back to; it leaves with it.
  useEffect(() => clearSignedOutNotice, []);
  // Shown once, on the screen the app returns to after the account was deleted.
  const [accountDeleted] = useState(takeAccountDeletedNotice);

  // Fields go out exactly as typed; a success needs no step here, the Session moves the app on.
  const handleSignIn = async () => {
    if (email === '' || password === '') {
      showDialog('Error', 'Please fill in all fields');
      return;
    }
    setBusy(true);
    try {
      await signInWithEmail(email, password);
    } catch (error) {
      if (isRefusal(error)) showDialog('Sign In Failed', (error as Error).message);
      else showDialog('Error', 'Failed to sign in. Check your connection.');
    } finally {
      setBusy(false);
    }
  };

  // Enter in either field submits, unless a request runs already.
  const submit = () => {
    if (!busy) void handleSignIn();
  };

  // The link goes back to the other screen when it is already below, so the stack stays short.
  return (
    <KeyboardAvoidingView
      style={[screenStyles.screen, safeArea]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={screenStyles.column} keyboardShouldPersistTaps="handled">
        <Text style={screenStyles.title}>Corvalune</Text>
        <Text style={screenStyles.subtitle}>Sign in to your account</Text>
        {signedOutRemotely ? (
          <Text style={screenStyles.subtitle} role="alert" testID="signed-out-notice">
            {SIGNED_OUT_NOTICE}
          </Text>
        ) : null}
        {accountDeleted && (
          <Text style={screenStyles.text}>Your account and everything in it are deleted.</Text>
        )}
        <EmailField value={email} onChangeText={setEmail} onSubmitEditing={submit} />
        <PasswordField
          value={password}
          onChangeText={setPassword}
          onSubmitEditing={submit}
          autoComplete="current-password"
        />
        <MainButton title="Sign In" onPress={handleSignIn} busy={busy} />
        <TextLink title="Forgot password?" onPress={() => navigation.navigate('ForgotPassword')} />
        <TextLink
          title="Don't have an account? Sign up"
          onPress={() => navigation.navigate('SignUp', undefined, { pop: true })}
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
