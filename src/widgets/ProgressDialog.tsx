import { useCallback, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { ChangeNotifier } from '../providers/ChangeNotifier';
import type { ProgressHandle } from '../services/dialogs';
import { ProgressFrame } from './ProgressFrame';

/** A screen's modal progress dialog. Closing it only acts while it is open. */
export class ProgressDialog extends ChangeNotifier implements ProgressHandle {
  private _isOpen = false;
  message = '';

  isShowing(): boolean {
    return this._isOpen;
  }

  show(message: string): void {
    this.message = message;
    this._isOpen = true;
    this.notifyListeners();
  }

  /** Closes it if it is open; closing twice, or after the listener dismissed it, does nothing. */
  hide(): void {
    if (!this._isOpen) return;
    this._isOpen = false;
    this.notifyListeners();
  }
}

export function ProgressDialogView({ dialog }: { dialog: ProgressDialog }) {
  useSyncExternalStore(dialog.subscribe, dialog.getVersion, dialog.getVersion);
  const hide = useCallback(() => dialog.hide(), [dialog]);
  if (!dialog.isShowing()) return null;
  return (
    // The back button dismisses it; a tap outside does not.
    <ProgressFrame label={dialog.message} onRequestClose={hide}>
      <View style={styles.box} accessibilityRole="progressbar" accessibilityLabel={dialog.message}>
        <ActivityIndicator size="large" color="#000" />
        <Text style={styles.message} numberOfLines={1} ellipsizeMode="tail">
          {dialog.message}
        </Text>
      </View>
    </ProgressFrame>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    borderRadius: 8,
    paddingHorizontal: 20,
    paddingVertical: 18,
    maxWidth: '85%',
    gap: 16,
  },
  message: { flexShrink: 1, fontWeight: 'bold', fontSize: 16, color: '#000', textAlign: 'center' },
});
