import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { createPair, findFormedPair, joinPair } from '../features/pairing/pairStatus';
import { signOut } from '../features/session/session';
import { showDialog } from '../platform/dialog';
import { MainButton, SecondaryButton, screenStyles } from '../ui/controls';
import { lightColors } from '../ui/theme';
import type { AppStackParamList } from './navigation';
import { useSafeAreaPadding } from './useSafeAreaPadding';

type Props = NativeStackScreenProps<AppStackParamList, 'Pair'>;
type Mode = 'choose' | 'create' | 'join';

export const PAIR_CODE_MAX_LENGTH = 6;

/** The failure's own message, even an empty one; the fallback only when it carries none. */
function failureMessage(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : fallback;
}

export default function PairScreen({ navigation }: Props) {
  const safeArea = useSafeAreaPadding();
  const [mode, setMode] = useState<Mode>('choose');
  const [enteredCode, setEnteredCode] = useState('');
  const [createdCode, setCreatedCode] = useState('');
  // One flag for all modes: a request started in one mode keeps every main button disabled.
  const [busy, setBusy] = useState(false);

  // Upper-cased by the locale-independent mapping, never trimmed; a text longer than six
  // characters once upper-cased is refused (one "ß" becomes "SS").
  const changeEnteredCode = (text: string) => {
    const upper = text.toUpperCase();
    if (upper.length <= PAIR_CODE_MAX_LENGTH) setEnteredCode(upper);
  };

  // A user who is paired already (the partner joined meanwhile) goes to the touch screen; only
  // then is a refusal not worth a dialog.
  const openPairIfFormed = async (): Promise<boolean> => {
    try {
      const pairId = await findFormedPair();
      if (pairId === undefined) return false;
      navigation.replace('Touch', { pairId });
      return true;
    } catch {
      return false;
    }
  };

  const handleCreate = async () => {
    setBusy(true);
    try {
      const answer = await createPair();
      setCreatedCode(answer?.code ?? '');
      setMode('create');
    } catch (error) {
      if (!(await openPairIfFormed())) {
        showDialog('Error', failureMessage(error, 'Failed to create pair'));
      }
    } finally {
      setBusy(false);
    }
  };

  const handleJoin = async () => {
    if (enteredCode === '') {
      showDialog('Error', 'Please enter a pair code');
      return;
    }
    setBusy(true);
    try {
      const answer = await joinPair(enteredCode);
      navigation.replace('Touch', { pairId: answer?.pairId ?? undefined });
    } catch (error) {
      if (!(await openPairIfFormed())) {
        showDialog('Error', failureMessage(error, 'Failed to join pair'));
      }
    } finally {
      setBusy(false);
    }
  };

  const handleCheckPartner = async () => {
    setBusy(true);
    try {
      const pairId = await findFormedPair();
      if (pairId !== undefined) navigation.replace('Touch', { pairId });
      else showDialog('Not yet', 'Your partner has not joined yet. Share the code and try again.');
    } catch (error) {
      showDialog('Error', failureMessage(error, 'Failed to check pair status'));
    } finally {
      setBusy(false);
    }
  };

  // The Session alone moves the app on; a failed sign-out leaves the screen as it was.
  const handleSignOut = () => {
    signOut().catch(() => {});
  };

  return (
    <KeyboardAvoidingView
      style={[screenStyles.screen, safeArea]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={screenStyles.column} keyboardShouldPersistTaps="handled">
        {mode === 'choose' && (
          <>
            <Text style={screenStyles.heading}>Connect</Text>
            <Text style={screenStyles.text}>
              Create a new pair code or enter one from your partner.
            </Text>
            <MainButton title="Create Pair Code" onPress={handleCreate} busy={busy} />
            <SecondaryButton title="Enter Pair Code" onPress={() => setMode('join')} />
            <View style={styles.spacer} />
            <SecondaryButton title="Sign Out" onPress={handleSignOut} pale />
          </>
        )}
        {mode === 'create' && (
          <>
            <Text style={screenStyles.heading}>Your Pair Code</Text>
            <Text style={styles.code} testID="created-code">
              {createdCode}
            </Text>
            <Text style={screenStyles.text}>
              Share this code with your partner. They will enter it to connect with you.
            </Text>
            <MainButton title="Check if partner joined" onPress={handleCheckPartner} busy={busy} />
            <SecondaryButton title="Back" onPress={() => setMode('choose')} />
          </>
        )}
        {mode === 'join' && (
          <>
            <Text style={screenStyles.heading}>Enter Pair Code</Text>
            <TextInput
              style={[screenStyles.input, styles.codeInput]}
              placeholder="ABC123"
              aria-label="Pair code"
              value={enteredCode}
              onChangeText={changeEnteredCode}
              autoCapitalize="characters"
              autoCorrect={false}
              maxLength={PAIR_CODE_MAX_LENGTH}
            />
            <MainButton title="Join" onPress={handleJoin} busy={busy} />
            <SecondaryButton title="Back" onPress={() => setMode('choose')} />
          </>
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  code: {
    fontSize: 40,
    fontWeight: '700',
    letterSpacing: 8,
    textAlign: 'center',
    color: lightColors.heading,
    marginVertical: 16,
  },
  codeInput: { fontSize: 28, letterSpacing: 6, textAlign: 'center' },
  spacer: { height: 24 },
});
