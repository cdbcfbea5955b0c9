import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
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
import { useHistoryTouches } from '../features/timeline/useHistoryTouches';
import PatternVisualizer from '../ui/PatternVisualizer';
import { bubbleStyles, colors } from '../ui/theme';
import type { AppStackParamList } from './navigation';
import DateSeparator from './touch/DateSeparator';
import { PAGE_TOP_MARGIN, useSafeAreaPadding } from './useSafeAreaPadding';
import TouchBubbleFrame from './widgets/TouchBubbleFrame';

type Props = NativeStackScreenProps<AppStackParamList, 'History'>;

/** The History screen's rows: in read order (oldest first), each date's separator first. */
export function buildListItems(touches: readonly TouchRecord[]): TimelineItem[] {
  return withSeparators(touches);
}

/** Stored touches of a pair, with the names of their patterns; a received one plays again on a long press. */
export default function HistoryScreen({ route, navigation }: Props) {
  // The route needs a pair id; opened without one, the screen reads no touches.
  const pairId = route.params?.pairId ?? '';
  const userId = useSession().data?.user?.id;
  const { touches, loading } = useHistoryTouches(pairId);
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
  side: { width: 64 },
  back: { color: colors.accent, fontSize: 16 },
  title: { color: colors.text, fontSize: 18, fontWeight: '700' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  muted: { color: colors.muted, fontSize: 15 },
});
