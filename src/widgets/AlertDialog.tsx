/*
 * Holds at most one alert for a screen and draws it in the shared modal frame. A caller puts an
 * alert in with show, the view re-renders through its subscription, and both the button and the
 * modal's close request empty it again through close.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ChangeNotifier } from '../providers/ChangeNotifier';
import type { Alert, AlertHandle } from '../services/dialogs';
import { DialogModal } from './DialogModal';
import { hitPadding } from './hitBox';

/** A screen's alert dialogs (our own: React Native's Alert does nothing on web). */
export class AlertDialogs extends ChangeNotifier implements AlertHandle {
  current: Alert | undefined;
  /**
   * Goes from true to false once and never back, so a detached object cannot show alerts again.
   */
  private _isAttached = true;

  /** Shows it without waiting; fails once the screen it belongs to is gone. */
  show(alert: Alert): void {
    if (!this._isAttached) throw new Error('The screen of this dialog is gone');
    // There is no queue: a second alert replaces one that is still open.
    this.current = alert;
    this.notifyListeners();
  }

  close(): void {
    this.current = undefined;
    this.notifyListeners();
  }

  /**
   * Drops the alert without notifying, unlike close, so detaching does not itself ask the view to
   * render.
   */
  detach(): void {
    this._isAttached = false;
    this.current = undefined;
  }
}

export function AlertDialogView({ dialogs }: { dialogs: AlertDialogs }) {
  // The dialogs object stays the same while its alert changes, so the version is the snapshot that
  // React compares.
  useSyncExternalStore(dialogs.subscribe, dialogs.getVersion, dialogs.getVersion);
  const alert = dialogs.current;
  if (!alert) return null;
  return (
    <DialogModal onRequestClose={() => dialogs.close()}>
      <View style={styles.box} accessibilityRole="alert">
        <Text style={styles.title}>{alert.title}</Text>
        <Text style={styles.message}>{alert.message}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={alert.action}
          onPress={() => dialogs.close()}
          style={[styles.actionHit, hitPadding(4, 6)]}
        >
          {({ pressed }) => (
            <View style={[styles.action, pressed && styles.pressed]}>
              <Text style={styles.actionText}>{alert.action}</Text>
            </View>
          )}
        </Pressable>
      </View>
    </DialogModal>
  );
}

/**
 * The box takes 85% of the width up to 400: a 392 wide screen gives about 333.
 */
const styles = StyleSheet.create({
  box: {
    backgroundColor: '#fff',
    borderRadius: 4,
    padding: 24,
    paddingBottom: 8,
    width: '85%',
    maxWidth: 400,
  },
  title: { fontSize: 20, fontWeight: '500', color: '#000', marginBottom: 16 },
  message: { fontSize: 16, color: '#444', marginBottom: 16 },
  actionHit: { alignSelf: 'flex-end' },
  action: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 4 },
  pressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
  actionText: { color: '#000', fontWeight: '600', fontSize: 15 },
});
