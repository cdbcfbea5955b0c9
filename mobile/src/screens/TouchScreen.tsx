import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSession } from '../backend/authClient';
import {
  readTimelineTouches,
  subscribeToPairChannel,
  type TouchRecord,
} from '../backend/dataService';
import { markFelt } from '../delivery/deliveryStates';
import { receiveBroadcastTouch, type TouchBroadcast, vibrate } from '../delivery/intake';
import { getLibraryCache, savePattern } from '../patterns/library';
import type { RawTap } from '../patterns/patternCode';
import { logWarning } from '../platform/log';
import { colors } from '../ui/theme';
import type { AppStackParamList } from './navigation';
import FeltReceiptsSetting from './touch/FeltReceiptsSetting';
import HistoryButton from './touch/HistoryButton';
import LibraryPage from './touch/LibraryPage';
import Pager, { getPageSize } from './touch/Pager';
import ProfilePage from './touch/ProfilePage';
import ReachabilityHint from './touch/ReachabilityHint';
import TimelinePage from './touch/TimelinePage';
import { getDisplayPattern } from './touch/timeline';
import { useLibrary } from './touch/useLibrary';
import { usePairEnd } from './touch/usePairEnd';
import { usePartner } from './touch/usePartner';
import { usePartnerReachability } from './touch/usePartnerReachability';
import { useRecordingSession } from './touch/useRecordingSession';
import { useSentTouches } from './touch/useSentTouches';
import { useSafeAreaPadding } from './useSafeAreaPadding';
import NamePatternSheet from './widgets/NamePatternSheet';

type Props = NativeStackScreenProps<AppStackParamList, 'Touch'>;

// The guard's message sits lower than a page's heading.
const GUARD_TOP_MARGIN = 72;

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The main screen: timeline and pad, pattern library and profile, side by side. */
export default function TouchScreen({ route, navigation }: Props) {
  const pairId = route.params?.pairId ?? '';
  const session = useSession();
  const user = session.data?.user;
  const userId = user?.id ?? '';

  const [touches, setTouches] = useState<TouchRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [connected, setConnected] = useState(false);
  const [chosen, setChosen] = useState<TouchRecord | null>(null);
  const [pageIndex, setPageIndex] = useState(0);
  const guardSafeArea = useSafeAreaPadding(GUARD_TOP_MARGIN);
  const endPair = usePairEnd(pairId, userId, () => navigation.replace('Pair'));
  const sending = useSentTouches(pairId, userId, setTouches, endPair);

  // The order of the effects below is the order in which they start on the first showing.

  // biome-ignore lint/correctness/useExhaustiveDependencies: the timeline is read once per screen
  useEffect(() => {
    if (pairId === '') return;
    void readTimelineTouches(pairId).then((result) => {
      if (result.error === null) setTouches(result.data);
      setLoading(false);
      void sending.restore(result.error === null ? result.data : []);
    });
  }, []);

  const { library, setLibrary, loadLibrary } = useLibrary();
  useEffect(() => {
    if (userId !== '') void loadLibrary();
  }, [userId, loadLibrary]);
  useFocusEffect(
    useCallback(() => {
      if (userId !== '') void loadLibrary();
    }, [userId, loadLibrary]),
  );

  const partner = usePartner();
  const partnerCanReceive = usePartnerReachability(pairId);

  useEffect(() => {
    if (pairId === '') return;
    const handleBroadcast = (payload: TouchBroadcast) => {
      const pattern = receiveBroadcastTouch(payload, userId);
      if (pattern === undefined) return;
      // The payload comes from the other phone: fields of the wrong kind count as missing.
      const record: TouchRecord = {
        id: textOrEmpty(payload.touchId),
        pair_id: pairId,
        sender_id: textOrEmpty(payload.senderId),
        receiver_id: userId,
        pattern,
        raw_taps: Array.isArray(payload.rawTaps) ? payload.rawTaps : null,
        created_at: textOrEmpty(payload.timestamp),
      };
      setTouches((list) => [record, ...list]);
    };
    const unsubscribe = subscribeToPairChannel(pairId, handleBroadcast, {
      onFelt: markFelt,
      onPairEnded: endPair,
    });
    setConnected(true);
    return () => {
      unsubscribe();
      setConnected(false);
    };
  }, [pairId, userId, endPair]);

  const handleFinish = (pattern: string, rawTaps: readonly RawTap[]) => {
    vibrate(pattern, rawTaps);
    if (pairId === '' || userId === '') return;
    sending.send(pattern, [...rawTaps]);
  };
  const [recordingSession, recordingState] = useRecordingSession(handleFinish);

  const handleNameSave = async (name: string) => {
    if (chosen === null) return;
    try {
      await savePattern(name, getDisplayPattern(chosen.pattern), chosen.raw_taps ?? undefined);
      setLibrary(getLibraryCache());
    } catch (error) {
      logWarning('Failed to save pattern name:', error);
    }
    setChosen(null);
  };

  if (pairId === '') {
    return (
      <View style={[styles.guard, guardSafeArea]}>
        <Text style={styles.guardText}>No active pair. Go back to pair first.</Text>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <Pager size={getPageSize()} onPageChange={setPageIndex}>
        <TimelinePage
          touches={touches}
          loading={loading}
          connected={connected}
          userId={userId}
          session={recordingSession}
          recordingState={recordingState}
          pageIndex={pageIndex}
          onChoose={setChosen}
          onResend={(record) => void sending.resend(record)}
          banner={
            partnerCanReceive === false
              ? `${partner.name || 'Your partner'}'s phone can't receive touches while the app is closed`
              : null
          }
        />
        <LibraryPage library={library} onLibraryChange={setLibrary} pageIndex={pageIndex} />
        <ProfilePage
          user={user}
          partner={partner}
          pageIndex={pageIndex}
          onDisconnected={() => navigation.replace('Pair')}
        >
          <ReachabilityHint />
          <FeltReceiptsSetting userId={userId} />
          <HistoryButton pairId={pairId} />
        </ProfilePage>
      </Pager>
      {chosen !== null && (
        <NamePatternSheet
          key={chosen.id}
          visible
          pattern={getDisplayPattern(chosen.pattern)}
          rawTaps={chosen.raw_taps}
          onSave={(name) => void handleNameSave(name)}
          onClose={() => setChosen(null)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  guard: { flex: 1, alignItems: 'center', backgroundColor: colors.background },
  guardText: { color: colors.text, fontSize: 16, textAlign: 'center', paddingHorizontal: 24 },
});
