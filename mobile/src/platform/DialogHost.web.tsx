import { type ComponentRef, useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ACCENT } from '../ui/theme';
import { closeDialog, currentDialog, type OpenDialog, subscribeToDialogs } from './dialog.web';

/** Draws the first queued dialog over the whole app; place it after everything else. */
export default function DialogHost() {
  const dialog = useSyncExternalStore(subscribeToDialogs, currentDialog, currentDialog);
  if (!dialog) return null;
  return <ModalDialog key={dialog.id} dialog={dialog} />;
}

function ModalDialog({ dialog }: { dialog: OpenDialog }) {
  const buttonRefs = useRef<(ComponentRef<typeof View> | null)[]>([]);
  const titleId = `dialog-title-${dialog.id}`;
  const messageId = `dialog-message-${dialog.id}`;

  useEffect(() => {
    const buttons = () =>
      buttonRefs.current.filter((ref) => ref !== null) as unknown as HTMLElement[];
    const previousFocus = document.activeElement as HTMLElement | null;
    // The safe choice gets the focus: the cancel button if there is one, else the last button.
    const cancelIndex = dialog.buttons.findIndex((button) => button.style === 'cancel');
    buttons()[cancelIndex >= 0 ? cancelIndex : dialog.buttons.length - 1]?.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        closeDialog(dialog.id, dialog.buttons[cancelIndex]);
      } else if (event.key === 'Tab') {
        // Keep the focus inside the dialog while it is open.
        event.preventDefault();
        const focusable = buttons();
        const at = focusable.indexOf(document.activeElement as HTMLElement);
        const step = event.shiftKey ? -1 : 1;
        focusable[(at + step + focusable.length) % focusable.length]?.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      previousFocus?.focus?.();
    };
  }, [dialog]);

  return (
    <View style={styles.backdrop}>
      <View
        accessible
        role="alertdialog"
        aria-modal
        aria-labelledby={titleId}
        {...{ 'aria-describedby': messageId }}
        style={styles.box}
      >
        <Text nativeID={titleId} role="heading" style={styles.title}>
          {dialog.title}
        </Text>
        <Text nativeID={messageId} style={styles.message}>
          {dialog.message}
        </Text>
        <View style={styles.buttons}>
          {dialog.buttons.map((button, index) => (
            <Pressable
              key={button.text}
              ref={(ref) => {
                buttonRefs.current[index] = ref;
              }}
              role="button"
              onPress={() => closeDialog(dialog.id, button)}
              style={styles.button}
            >
              <Text style={button.style === 'destructive' ? styles.destructive : styles.buttonText}>
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: '#fff',
    borderRadius: 12,
    padding: 20,
  },
  title: { fontSize: 18, fontWeight: '600', color: '#222', marginBottom: 8 },
  message: { fontSize: 15, color: '#444', marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12, borderRadius: 6 },
  buttonText: { fontSize: 15, fontWeight: '600', color: ACCENT },
  destructive: { fontSize: 15, fontWeight: '600', color: '#D32F2F' },
});
