import { useMemo } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import {
  buildListItems,
  type TimelineItem,
  type TouchRecord,
  uniqueKeys,
} from '../../features/timeline/timeline';
import type { RecordingSession, RecordingState } from '../../patterns/tapRecorder';
import { colors, pageStyles } from '../../ui/theme';
import { PAGE_TOP_MARGIN, useSafeAreaPadding } from '../useSafeAreaPadding';
import DateSeparator from './DateSeparator';
import PageDots from './PageDots';
import RecordingPad from './RecordingPad';
import TimelineBubble from './TimelineBubble';

interface Props {
  touches: readonly TouchRecord[];
  loading: boolean;
  connected: boolean;
  userId: string;
  session: RecordingSession;
  recordingState: RecordingState;
  pageIndex: number;
  onChoose: (record: TouchRecord) => void;
  onResend: (record: TouchRecord) => void;
  /** Shown under the connection line while the partner has the touch screen open too. */
  partnerHere?: string | null;
  /** Shown above the timeline while set: the partner's phone cannot receive while closed. */
  banner?: string | null;
}

/** The first page: connection indicator, the timeline and the recording pad. */
export default function TimelinePage(props: Props) {
  const { touches, loading, connected, userId, onChoose, onResend, banner } = props;
  const items = useMemo(() => buildListItems(touches), [touches]);
  const keys = useMemo(() => uniqueKeys(items), [items]);
  const safeArea = useSafeAreaPadding(PAGE_TOP_MARGIN);

  // A fresh renderItem on every draw makes the list draw its rows again, so names and
  // times follow the library and the clock whenever the screen draws.
  const renderItem = ({ item }: { item: TimelineItem }) =>
    item.type === 'separator' ? (
      <DateSeparator date={item.date} />
    ) : (
      <TimelineBubble record={item.data} userId={userId} onChoose={onChoose} onResend={onResend} />
    );

  return (
    <View style={[pageStyles.page, safeArea]}>
      <View style={styles.status}>
        <View style={[styles.statusDot, connected && styles.statusDotOn]} />
        <Text style={styles.statusText}>{connected ? 'Connected' : 'Connecting...'}</Text>
      </View>
      {props.partnerHere ? (
        <Text style={styles.here} testID="partner-here">
          {props.partnerHere}
        </Text>
      ) : null}
      {banner ? (
        <Text style={styles.banner} testID="partner-reachability-banner">
          {banner}
        </Text>
      ) : null}
      <View style={styles.timeline}>
        {loading ? (
          <View style={styles.centred}>
            <ActivityIndicator color={colors.accent} testID="timeline-busy" />
          </View>
        ) : touches.length === 0 ? (
          <View style={styles.centred}>
            <Text style={styles.empty}>No touches yet. Record your first below!</Text>
          </View>
        ) : (
          <FlatList
            testID="timeline-list"
            inverted
            data={items}
            keyExtractor={(item, index) => keys[index] ?? item.key}
            renderItem={renderItem}
          />
        )}
      </View>
      <RecordingPad session={props.session} state={props.recordingState} />
      <PageDots pageIndex={props.pageIndex} />
    </View>
  );
}

const styles = StyleSheet.create({
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  statusDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.idle },
  statusDotOn: { backgroundColor: colors.connected },
  statusText: { color: colors.muted, fontSize: 13 },
  here: { color: colors.connected, fontSize: 13, paddingHorizontal: 16, paddingBottom: 8 },
  banner: {
    color: colors.text,
    backgroundColor: colors.surface,
    fontSize: 13,
    marginHorizontal: 16,
    marginBottom: 8,
    padding: 8,
    borderRadius: 8,
  },
  timeline: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: colors.muted, fontSize: 15, paddingHorizontal: 24, textAlign: 'center' },
});
