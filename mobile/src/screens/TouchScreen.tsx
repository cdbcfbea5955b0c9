import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { announceRecording } from '../delivery/announcements';
import { vibrate } from '../delivery/intake';
import { refusalOf, savePatternName } from '../features/library/savePatternName';
import { useLibrary } from '../features/library/useLibrary';
import { usePairEnd } from '../features/pairing/usePairEnd';
import { usePartner } from '../features/pairing/usePartner';
import {
  type PartnerReachability,
  usePartnerReachability,
} from '../features/reachability/usePartnerReachability';
import { useSession } from '../features/session/session';
import { getDisplayPattern, type TouchRecord } from '../features/timeline/timeline';
import { useLiveTouches } from '../features/timeline/useLiveTouches';
import { useSentTouches } from '../features/timeline/useSentTouches';
import { useTimeline } from '../features/timeline/useTimeline';
import type { RawTap } from '../patterns/patternCode';
import { subscribeToAppState } from '../platform/appState';
import { showDialog } from '../platform/dialog';
import { logWarning } from '../platform/log';
import SystemBars from '../platform/SystemBars';
import { colors } from '../ui/theme';
import type { AppStackParamList } from './navigation';
import FeltReceiptsSetting from './touch/FeltReceiptsSetting';
import HistoryButton from './touch/HistoryButton';
import LibraryPage from './touch/LibraryPage';
import Pager from './touch/Pager';
import ProfilePage from './touch/ProfilePage';
import QuietHoursSetting from './touch/QuietHoursSetting';
import ReachabilityHint from './touch/ReachabilityHint';
import TimelinePage from './touch/TimelinePage';
import { useRecordingSession } from './touch/useRecordingSession';
import { useSafeAreaPadding } from './useSafeAreaPadding';
import NamePatternSheet from './widgets/NamePatternSheet';

type Props = NativeStackScreenProps<AppStackParamList, 'Touch'>;

/**
 * What the timeline says of the partner's phone while it cannot receive (or its pushes come
 * late), and while it is in quiet hours.
 */
function partnerBanner(name: string | null, reachability: PartnerReachability | null) {
  const phone = `${name || 'Your partner'}'s phone`;
  const lines = [
    reachability?.canReceive === false
      ? `${phone} can't receive touches while the app is closed`
      : reachability?.pushesDelayed &&
        `Touches reach ${name || 'your partner'}'s phone late: its pushes are being delayed`,
    reachability?.quietHours && `${phone} is in quiet hours`,
  ].filter((line): line is string => typeof line === 'string');
  return lines.length > 0 ? lines.join('\n') : null;
}

// The guard's message sits lower than a page's heading.
const GUARD_TOP_MARGIN = 72;

/** The main screen: timeline and pad, pattern library and profile, side by side. */
export default function TouchScreen({ route, navigation }: Props) {
  const pairId = route.params?.pairId ?? '';
  const session = useSession();
  const user = session.data?.user;
  const userId = user?.id ?? '';

  // An address confirmed meanwhile (the mailed link, opened in another app or tab) shows once
  // the app is back in front: the session is asked again then.
  const unverified =
    (user as { emailVerified?: boolean | null } | undefined)?.emailVerified === false;
  const refetchSession = session.refetch;
  useEffect(() => {
    if (!unverified) return;
    const foreground = subscribeToAppState((state) => {
      if (state === 'active') void refetchSession?.();
    });
    return () => foreground.remove();
  }, [unverified, refetchSession]);

  const [chosen, setChosen] = useState<TouchRecord | null>(null);
  const [pageIndex, setPageIndex] = useState(0);
  const guardSafeArea = useSafeAreaPadding(GUARD_TOP_MARGIN);
  const { endPair, onPairEndedBroadcast } = usePairEnd(pairId, () => navigation.replace('Pair'));
  // The order of the hooks below is the order in which their loads start on the first showing.
  // The timeline read hands its rows to the sending hook only once it completes.
  const { touches, setTouches, loading } = useTimeline(pairId, (rows) => {
    void sending.restore(rows);
  });
  const partnerReachability = usePartnerReachability(pairId);
  const sending = useSentTouches(
    pairId,
    userId,
    setTouches,
    endPair,
    partnerReachability.checkQuietHours,
  );

  const { library, setLibrary } = useLibrary(userId);

  const partner = usePartner();
  const { connected, partnerHere } = useLiveTouches(
    pairId,
    userId,
    setTouches,
    onPairEndedBroadcast,
  );

  const handleFinish = (pattern: string, rawTaps: readonly RawTap[]) => {
    vibrate(pattern, rawTaps);
    const sends = pairId !== '' && userId !== '';
    announceRecording(rawTaps.length, sends);
    if (!sends) return;
    sending.send(pattern, rawTaps);
  };
  const [recordingSession, recordingState] = useRecordingSession(handleFinish);

  const handleNameSave = async (name: string) => {
    if (chosen === null) return;
    try {
      setLibrary(await savePatternName(name, getDisplayPattern(chosen.pattern), chosen.raw_taps));
    } catch (error) {
      const refusal = refusalOf(error);
      if (refusal !== undefined) showDialog('Error', refusal);
      else logWarning('Failed to save pattern name:', error);
    }
    setChosen(null);
  };

  if (pairId === '') {
    return (
      <View style={[styles.guard, guardSafeArea]}>
        <SystemBars content="light" />
        <Text style={styles.guardText}>No active pair. Go back to pair first.</Text>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <SystemBars content="light" />
      <Pager onPageChange={setPageIndex}>
        <TimelinePage
          touches={touches}
          loading={loading}
          connected={connected}
          partnerHere={partnerHere ? `${partner.name || 'Your partner'} is here` : null}
          userId={userId}
          session={recordingSession}
          recordingState={recordingState}
          pageIndex={pageIndex}
          onChoose={setChosen}
          onResend={(record) => void sending.resend(record)}
          banner={partnerBanner(partner.name, partnerReachability.reachability)}
        />
        <LibraryPage
          library={library}
          onLibraryChange={setLibrary}
          onSend={(entry) => {
            if (userId !== '') sending.send(entry.pattern, entry.raw_taps);
          }}
          pageIndex={pageIndex}
        />
        <ProfilePage
          user={user}
          partner={partner}
          pageIndex={pageIndex}
          onDisconnected={() => navigation.replace('Pair')}
        >
          <ReachabilityHint />
          <FeltReceiptsSetting userId={userId} />
          <QuietHoursSetting />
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
