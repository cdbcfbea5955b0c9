import { PAIR_CODE_TTL_MS } from '@corvalune/contract';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import {
  ALREADY_PAIRED_MESSAGE,
  createPair,
  findFormedPair,
  isAlreadyPairedRefusal,
  joinPair,
} from '../features/pairing/pairStatus';
import { signOut } from '../features/session/session';
import { showDialog } from '../platform/dialog';
import { SHARE_CODE_LABEL, SHARED_CODE_LABEL, sharePairCode } from '../platform/share';
import { MainButton, SecondaryButton, screenStyles } from '../ui/controls';
import { lightColors } from '../ui/theme';
import type { AppStackParamList } from './navigation';
import { useSafeAreaPadding } from './useSafeAreaPadding';

type Props = NativeStackScreenProps<AppStackParamList, 'Pair'>;
type Mode = 'choose' | 'create' | 'join';

export const PAIR_CODE_MAX_LENGTH = 6;

/** How often the creator's screen asks whether the partner has joined. */
export const PARTNER_POLL_MS = 3000;

/** "m:ss" of what is left, rounded up, so the last second reads 0:01 rather than 0:00. */
export function remainingText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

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
  // When the created code stops working, by this phone's clock: counted from the answer, since
  // the phone's and the backend's clocks may differ.
  const [expiresAt, setExpiresAt] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [renewFailed, setRenewFailed] = useState(false);
  const [copied, setCopied] = useState(false);
  const left = useRef(false);
  // One flag for all modes: a request started in one mode keeps every main button disabled.
  const [busy, setBusy] = useState(false);

  // Upper-cased by the locale-independent mapping, never trimmed; a text longer than six
  // characters once upper-cased is refused (one "ß" becomes "SS").
  const changeEnteredCode = (text: string) => {
    const upper = text.toUpperCase();
    if (upper.length <= PAIR_CODE_MAX_LENGTH) setEnteredCode(upper);
  };

  // A user who is paired already goes to the touch screen; when the refusal said so, only after
  // being told, so nobody waits for a join that did not happen.
  const openPairIfFormed = async (refusal: unknown): Promise<boolean> => {
    let pairId: string | undefined;
    try {
      pairId = await findFormedPair();
    } catch {
      return false;
    }
    if (pairId === undefined) return false;
    const open = () => {
      if (!left.current) navigation.replace('Touch', { pairId });
    };
    if (isAlreadyPairedRefusal(refusal)) {
      showDialog('Error', ALREADY_PAIRED_MESSAGE, [{ text: 'OK', onPress: open }]);
    } else open();
    return true;
  };

  // A refused create or join: the pair the user has already, or the refusal's message.
  const reportRefusal = async (error: unknown, fallback: string) => {
    if (await openPairIfFormed(error)) return;
    showDialog(
      'Error',
      isAlreadyPairedRefusal(error) ? ALREADY_PAIRED_MESSAGE : failureMessage(error, fallback),
    );
  };

  const newCode = async (): Promise<void> => {
    const answer = await createPair();
    setCreatedCode(answer?.code ?? '');
    setExpiresAt(Date.now() + PAIR_CODE_TTL_MS);
    setNow(Date.now());
    setRenewFailed(false);
    setCopied(false);
    setMode('create');
  };

  const handleCreate = async () => {
    setBusy(true);
    try {
      await newCode();
    } catch (error) {
      await reportRefusal(error, 'Failed to create pair');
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
      await reportRefusal(error, 'Failed to join pair');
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

  const expired = expiresAt !== null && now >= expiresAt;

  // While the code shows: its clock ticks, and the backend is asked now and then whether the
  // partner has joined, so the screen moves on by itself. "Check if partner joined" stays.
  useFocusEffect(
    useCallback(() => {
      if (mode !== 'create') return;
      const tick = setInterval(() => setNow(Date.now()), 1000);
      let asking = false;
      const poll = setInterval(() => {
        if (asking) return;
        asking = true;
        findFormedPair()
          .then((pairId) => {
            if (pairId !== undefined && !left.current) {
              left.current = true;
              navigation.replace('Touch', { pairId });
            }
          })
          // The manual check reports failures; the poll tries again later.
          .catch(() => {})
          .finally(() => {
            asking = false;
          });
      }, PARTNER_POLL_MS);
      return () => {
        clearInterval(tick);
        clearInterval(poll);
      };
    }, [mode, navigation]),
  );

  // An expired code is replaced by a new one at once; when that fails, a button asks again.
  const renew = useRef(newCode);
  renew.current = newCode;
  useEffect(() => {
    if (mode !== 'create' || !expired || busy || renewFailed) return;
    setBusy(true);
    renew
      .current()
      .catch(() => setRenewFailed(true))
      .finally(() => setBusy(false));
  }, [mode, expired, busy, renewFailed]);

  useEffect(
    () => () => {
      left.current = true;
    },
    [],
  );

  const handleShare = () => {
    sharePairCode(createdCode).then(
      () => setCopied(true),
      // A sheet or clipboard that cannot be used leaves the code on screen to read out.
      () => {},
    );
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
            <Text style={styles.expiry} testID="code-expiry">
              {expiresAt === null
                ? ''
                : expired
                  ? 'This code has expired.'
                  : `Expires in ${remainingText(expiresAt - now)}`}
            </Text>
            {expired && renewFailed ? (
              <SecondaryButton title="New code" onPress={handleCreate} />
            ) : (
              <SecondaryButton
                title={(copied && SHARED_CODE_LABEL) || SHARE_CODE_LABEL}
                onPress={handleShare}
              />
            )}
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
              returnKeyType="done"
              onSubmitEditing={() => {
                if (!busy) void handleJoin();
              }}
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
  expiry: { fontSize: 14, color: '#666666', textAlign: 'center' },
  codeInput: { fontSize: 28, letterSpacing: 6, textAlign: 'center' },
  spacer: { height: 24 },
});
