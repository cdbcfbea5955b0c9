import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { vibrate } from '../../delivery/intake';
import {
  deletePatternEntry,
  type LibraryPattern,
  refusalOf,
  savePatternName,
} from '../../features/library/savePatternName';
import { showDialog } from '../../platform/dialog';
import { logWarning } from '../../platform/log';
import { useLargeText } from '../../ui/fontScale';
import PatternVisualizer from '../../ui/PatternVisualizer';
import { colors, pageStyles } from '../../ui/theme';
import { PAGE_TOP_MARGIN, useSafeAreaPadding } from '../useSafeAreaPadding';
import { acceptsName } from './nameInput';
import PageDots from './PageDots';
import { usePager } from './Pager';

interface Props {
  library: readonly LibraryPattern[];
  onLibraryChange: (library: readonly LibraryPattern[]) => void;
  /** Sends the entry to the partner as a new touch; without it the page offers no "Send". */
  onSend?: (entry: LibraryPattern) => void;
  pageIndex: number;
}

/** The second page: the user's pattern library, renamed in place and played. */
export default function LibraryPage({ library, onLibraryChange, onSend, pageIndex }: Props) {
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editText, setEditText] = useState('');
  const safeArea = useSafeAreaPadding(PAGE_TOP_MARGIN);
  // Large text leaves no room beside a name: the buttons go under it.
  const large = useLargeText();
  const { goToPage } = usePager();

  const startEditing = (entry: LibraryPattern) => {
    setEditingId(entry.id);
    setEditText(entry.name);
  };

  const stopEditing = () => {
    setEditingId(null);
    setEditText('');
  };

  const handleRename = async () => {
    const name = editText.trim();
    if (editingId === null || name === '') return;
    const entry = library.find((candidate) => candidate.id === editingId);
    if (entry === undefined) return;
    try {
      onLibraryChange(await savePatternName(name, entry.pattern, entry.raw_taps));
    } catch (error) {
      const refusal = refusalOf(error);
      // A name that another entry holds: the row stays in edit mode to choose another.
      if (refusal !== undefined) {
        showDialog('Error', refusal);
        return;
      }
      logWarning('Failed to rename pattern:', error);
    }
    stopEditing();
  };

  const confirmDelete = (entry: LibraryPattern) => {
    showDialog('Delete pattern?', `"${entry.name}" will be removed from your library.`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          if (entry.id === editingId) stopEditing();
          deletePatternEntry(entry.id).then(onLibraryChange, (error: unknown) =>
            logWarning('Failed to delete pattern:', error),
          );
        },
      },
    ]);
  };

  const renderEntry = ({ item }: { item: LibraryPattern }) => (
    <View style={[styles.entry, large && styles.stacked]} testID={`library-entry-${item.id}`}>
      <View style={styles.entryMain}>
        {item.id === editingId ? (
          <View style={[styles.editRow, large && styles.editRowWrapped]}>
            <TextInput
              style={[styles.input, large && styles.inputFullWidth]}
              value={editText}
              onChangeText={(next) => {
                if (acceptsName(next)) setEditText(next);
              }}
              aria-label={`New name for ${item.name}`}
              autoFocus
              returnKeyType="done"
              onSubmitEditing={handleRename}
              testID="rename-input"
            />
            <Pressable onPress={handleRename} role="button" style={styles.target}>
              <Text style={styles.action}>Save</Text>
            </Pressable>
            <Pressable onPress={stopEditing} role="button" style={styles.target}>
              <Text style={styles.action}>Cancel</Text>
            </Pressable>
          </View>
        ) : (
          <Pressable
            onPress={() => startEditing(item)}
            role="button"
            aria-label={`Rename ${item.name}`}
            style={styles.target}
          >
            <Text style={styles.name}>{item.name}</Text>
          </Pressable>
        )}
        <PatternVisualizer pattern={item.pattern} height={14} color={colors.accent} />
      </View>
      <Pressable
        onPress={() => vibrate(item.pattern, item.raw_taps ?? undefined)}
        role="button"
        aria-label={`Play ${item.name}`}
        style={[styles.play, large && styles.playStacked]}
      >
        <Text style={styles.action}>Play</Text>
      </Pressable>
      {onSend && (
        <Pressable
          // The timeline shows the sent bubble and what becomes of it.
          onPress={() => {
            onSend(item);
            goToPage(0);
          }}
          role="button"
          aria-label={`Send ${item.name}`}
          style={[styles.play, large && styles.playStacked]}
        >
          <Text style={styles.action}>Send</Text>
        </Pressable>
      )}
      <Pressable onPress={() => confirmDelete(item)} role="button" style={styles.play}>
        <Text style={styles.delete}>Delete</Text>
      </Pressable>
    </View>
  );

  return (
    <View style={[pageStyles.page, safeArea]}>
      <Text style={pageStyles.title}>Pattern Library</Text>
      {library.length > 0 && <Text style={styles.hint}>Tap a name to rename it.</Text>}
      {library.length === 0 ? (
        <View style={styles.emptyArea}>
          <Text style={styles.empty}>No saved patterns yet</Text>
        </View>
      ) : (
        <FlatList
          style={styles.list}
          data={library}
          keyExtractor={(entry) => entry.id}
          renderItem={renderEntry}
          extraData={[editingId, editText]}
          keyboardShouldPersistTaps="handled"
        />
      )}
      <PageDots pageIndex={pageIndex} />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  emptyArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: colors.muted, fontSize: 15 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginVertical: 6,
    padding: 12,
    borderRadius: 12,
    backgroundColor: colors.surface,
  },
  // A flex item is at least as wide as its content unless told otherwise; a browser's text field
  // is some twenty characters wide, which pushed "Cancel" under "Play". Zero lets them shrink.
  entryMain: { flex: 1, minWidth: 0, gap: 8 },
  name: { color: colors.text, fontSize: 16, fontWeight: '600' },
  editRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  stacked: { flexDirection: 'column', alignItems: 'stretch' },
  editRowWrapped: { flexWrap: 'wrap' },
  inputFullWidth: { flexBasis: '100%' },
  playStacked: { paddingLeft: 0, alignSelf: 'flex-start' },
  input: {
    flex: 1,
    minWidth: 0,
    color: colors.text,
    fontSize: 16,
    minHeight: 48,
    paddingVertical: 4,
    paddingHorizontal: 8,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.controlBorder,
  },
  action: { color: colors.accentText, fontSize: 15, fontWeight: '600', flexShrink: 0 },
  play: { paddingLeft: 16, minHeight: 48, justifyContent: 'center', flexShrink: 0 },
  // A finger's width high, whatever the text size.
  target: { minHeight: 48, justifyContent: 'center' },
  delete: { color: colors.dangerText, fontSize: 15, fontWeight: '600' },
  hint: { color: colors.muted, fontSize: 14, textAlign: 'center', marginBottom: 4 },
});
