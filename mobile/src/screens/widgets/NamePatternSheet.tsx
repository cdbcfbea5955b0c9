import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { vibrate } from '../../delivery/intake';
import type { RawTap } from '../../patterns/patternCode';
import PatternVisualizer from '../../ui/PatternVisualizer';
import { colors } from '../../ui/theme';
import { acceptsName } from '../touch/nameInput';
import { useSafeAreaPadding } from '../useSafeAreaPadding';

interface Props {
  visible: boolean;
  pattern: string;
  rawTaps: readonly RawTap[] | null;
  onSave: (name: string) => void;
  onClose: () => void;
}

const SHEET_BOTTOM_MARGIN = 32;

/** A bottom sheet that names a touch's pattern. */
export default function NamePatternSheet({ visible, pattern, rawTaps, onSave, onClose }: Props) {
  const [name, setName] = useState('');
  const trimmed = name.trim();
  // Android draws the modal edge to edge like the app: the sheet's foot clears the gesture bar.
  const { paddingBottom } = useSafeAreaPadding(0, SHEET_BOTTOM_MARGIN);

  const handleSave = () => {
    if (trimmed === '') return;
    onSave(trimmed);
    setName('');
  };

  const handleClose = () => {
    setName('');
    onClose();
  };

  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={handleClose}
      aria-label="Name This Pattern"
    >
      <View style={styles.container}>
        <Pressable style={styles.backdrop} onPress={handleClose} testID="sheet-backdrop" />
        {/* Scrolls when large text makes it taller than the room above the keyboard. */}
        <ScrollView
          style={styles.sheet}
          contentContainerStyle={[styles.sheetContent, { paddingBottom }]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.header}>
            <Text style={styles.title}>Name This Pattern</Text>
            <Pressable onPress={handleClose} role="button" style={styles.target}>
              <Text style={styles.cancel}>Cancel</Text>
            </Pressable>
          </View>
          <View style={styles.visual}>
            <PatternVisualizer pattern={pattern} height={28} color={colors.accent} />
          </View>
          <Pressable
            onPress={() => vibrate(pattern, rawTaps ?? undefined)}
            role="button"
            style={styles.preview}
          >
            <Text style={styles.previewText}>Play Preview</Text>
          </Pressable>
          <TextInput
            style={styles.input}
            value={name}
            onChangeText={(next) => {
              if (acceptsName(next)) setName(next);
            }}
            placeholder="Enter pattern name..."
            aria-label="Pattern name"
            placeholderTextColor={colors.muted}
            autoFocus
            returnKeyType="done"
            onSubmitEditing={handleSave}
          />
          <Pressable
            onPress={handleSave}
            disabled={trimmed === ''}
            aria-disabled={trimmed === ''}
            role="button"
            style={[styles.save, trimmed === '' && styles.saveDisabled]}
          >
            <Text style={styles.saveText}>Save</Text>
          </Pressable>
        </ScrollView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.5)' },
  sheet: {
    flexGrow: 0,
    maxHeight: '90%',
    backgroundColor: colors.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
  sheetContent: { padding: 20, gap: 16 },
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  title: { color: colors.text, fontSize: 18, fontWeight: '700' },
  cancel: { color: colors.accentText, fontSize: 15 },
  visual: { alignItems: 'center', paddingVertical: 8 },
  preview: { alignSelf: 'center', minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
  target: { minHeight: 48, justifyContent: 'center' },
  previewText: { color: colors.accentText, fontSize: 15, fontWeight: '600' },
  input: {
    color: colors.text,
    fontSize: 16,
    padding: 12,
    minHeight: 48,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.controlBorder,
  },
  save: {
    minHeight: 48,
    justifyContent: 'center',
    backgroundColor: colors.accentFill,
    borderRadius: 12,
    paddingVertical: 14,
    alignItems: 'center',
  },
  saveDisabled: { opacity: 0.4 },
  saveText: { color: colors.text, fontSize: 16, fontWeight: '700' },
});
