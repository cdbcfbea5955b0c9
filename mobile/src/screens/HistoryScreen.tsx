import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSession } from '../features/session/session';
import { touchDisplayName } from '../features/timeline/resolveTouchName';
import {
  getDisplayPattern,
  relativeTime,
  type TimelineItem,
  type TouchRecord,
  uniqueKeys,
  withSeparators,
} from '../features/timeline/timeline';
import { touchSentence } from '../features/timeline/touchSentence';
import { useHistoryTouches } from '../features/timeline/useHistoryTouches';
import SystemBars from '../platform/SystemBars';
import PatternVisualizer from '../ui/PatternVisualizer';
import { bubbleStyles, colors } from '../ui/theme';
import type { AppStackParamList } from './navigation';
import DateSeparator from './touch/DateSeparator';
import { PAGE_TOP_MARGIN, useSafeAreaPadding } from './useSafeAreaPadding';
import TouchBubbleFrame from './widgets/TouchBubbleFrame';

type Props = NativeStackScreenProps<AppStackParamList, 'History'>;

/**
 * The History screen's rows: in read order (newest first), each date's separator first. Drawn
 * bottom-up, the newest touch is lowest, older pages grow upwards, and each separator stands
 * below its date's touches.
 */
export function buildListItems(touches: readonly TouchRecord[]): TimelineItem[] {
  return withSeparators(touches);
}

/** Stored touches of a pair, with the names of their patterns; a received one plays again on a long press. */
export default function HistoryScreen({ route, navigation }: Props) {
  // The route needs a pair id; opened without one, the screen reads no touches.
  const pairId = route.params?.pairId ?? '';
  const userId = useSession().data?.user?.id;
  const { touches, loading, loadingOlder, loadOlder } = useHistoryTouches(pairId);
  const safeArea = useSafeAreaPadding(PAGE_TOP_MARGIN);

  const items = useMemo(() => buildListItems(touches), [touches]);
  const keys = useMemo(() => uniqueKeys(items), [items]);

  // A fresh renderItem on every draw keeps names and times current.
  const renderItem = ({ item }: { item: TimelineItem }) => {
    if (item.type === 'separator') return <DateSeparator date={item.date} />;
    const record = item.data;
    const sent = userId !== undefined && record.sender_id === userId;
    return (
      <View style={[bubbleStyles.row, sent ? bubbleStyles.sentRow : bubbleStyles.receivedRow]}>
        <TouchBubbleFrame
          record={record}
          received={!sent}
          style={[bubbleStyles.bubble, sent ? bubbleStyles.sent : bubbleStyles.received]}
          testID={sent ? 'sent-bubble' : 'received-bubble'}
          aria-label={touchSentence(record, sent)}
        >
          <PatternVisualizer
            pattern={getDisplayPattern(record.pattern)}
            height={14}
            color={sent ? '#FFFFFF' : colors.accent}
          />
          <Text style={bubbleStyles.label}>{touchDisplayName(record)}</Text>
          <Text style={[bubbleStyles.time, sent && bubbleStyles.sentTime]}>
            {relativeTime(record.created_at)}
          </Text>
        </TouchBubbleFrame>
      </View>
    );
  };

  return (
    <View style={[styles.screen, safeArea]}>
      <SystemBars content="light" />
      <View style={styles.header}>
        <Pressable onPress={() => navigation.goBack()} role="button" style={styles.side}>
          <Text style={styles.back}>Back</Text>
        </Pressable>
        <Text style={styles.title}>History</Text>
        <View style={styles.side} />
      </View>
      {loading ? (
        <View style={styles.centred}>
          <Text style={styles.muted}>Loading...</Text>
        </View>
      ) : touches.length === 0 ? (
        <View style={styles.centred}>
          <Text style={styles.muted}>No touches yet</Text>
        </View>
      ) : (
        <FlatList
          testID="history-list"
          inverted
          data={items}
          keyExtractor={(item, index) => keys[index] ?? item.key}
          renderItem={renderItem}
          // The end of a bottom-up list is its top: scrolling up reads the older touches.
          onEndReached={loadOlder}
          onEndReachedThreshold={0.5}
          ListFooterComponent={
            loadingOlder ? (
              <ActivityIndicator color={colors.accent} testID="history-loading-older" />
            ) : undefined
          }
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  // Each side as wide as the other, so the title stays centred; a finger's height at least.
  side: { minWidth: 64, minHeight: 48, justifyContent: 'center' },
  back: { color: colors.accentText, fontSize: 16 },
  title: {
    color: colors.text,
    fontSize: 18,
    fontWeight: '700',
    flexShrink: 1,
    textAlign: 'center',
  },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  muted: { color: colors.muted, fontSize: 15 },
});
