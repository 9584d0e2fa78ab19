/*
 * Keeps a module-level queue of dialogs and draws the one at its head. showAlert can be called
 * from inside or outside a component: it appends an entry and notifies the listeners, and
 * AlertHost, subscribed to the same queue, redraws. A button press goes through answer, which
 * removes the entry and so brings up the next. Nothing is visible until an AlertHost is mounted,
 * but entries queued before that are kept.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type AlertButton } from 'react-native';
import { palette } from '@/app/theme';

export type { AlertButton };

/**
 * react-native-web's Alert.alert shows nothing, so the browser build draws its dialogs here,
 * laid out as Android does: title, message, then the buttons on the right. One dialog at a time;
 * a dialog raised while another is open waits behind it.
 */
type PendingAlert = { id: number; title: string; message?: string; buttons: AlertButton[] };

/**
 * Replaced by a new array on each change, not mutated: useSyncExternalStore compares snapshots by
 * identity, so a push in place would not redraw the host.
 */
let queue: PendingAlert[] = [];
/**
 * Gives each dialog its own identity, so two with the same text are still removed one at a time.
 */
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // A missing or empty list becomes a single OK button, since a dialog without buttons could not
  // be closed.
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  queue = [...queue, { id: nextId++, title, message, buttons: shown }];
  emit();
}

/**
 * Defined outside the component so that its identity is stable; a new function on each render
 * would make the hook unsubscribe and subscribe again.
 */
function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Takes the dialog down before running the button's handler, so it is gone even if the handler
 * throws. With A and B queued, answering A shows B, and a dialog raised by A's handler waits
 * behind B.
 */
function answer(alert: PendingAlert, button: AlertButton) {
  queue = queue.filter((entry) => entry.id !== alert.id);
  emit();
  button.onPress?.();
}

export function AlertHost() {
  const pending = useSyncExternalStore(
    subscribe,
    () => queue,
    () => queue,
  );
  const alert = pending[0];
  if (!alert) return null;
  // The empty onRequestClose means that a close request, such as the Escape key, leaves the dialog
  // open: it takes a button press to answer it.
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => undefined}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} accessibilityRole="alert" aria-modal testID="alert-dialog">
          <Text style={styles.title}>{alert.title}</Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${button.text ?? ''}-${index}`}
                accessibilityRole="button"
                onPress={() => answer(alert, button)}
                style={styles.button}
              >
                <Text style={[styles.buttonText, button.style === 'destructive' && styles.danger]}>
                  {button.text ?? 'OK'}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: palette.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    backgroundColor: palette.white,
    borderRadius: 4,
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 8,
    width: '100%',
    maxWidth: 360,
  },
  title: { fontSize: 20, fontWeight: '500', color: palette.alertInk, marginBottom: 12 },
  message: { fontSize: 16, color: palette.alertGrey, marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: 10, paddingHorizontal: 12 },
  buttonText: {
    color: palette.alertTeal,
    fontSize: 14,
    fontWeight: '600',
    textTransform: 'uppercase',
  },
  danger: { color: palette.alertDanger },
});
