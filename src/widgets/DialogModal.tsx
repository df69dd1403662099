import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

/** The modal frame our dialogs share: a dimmed page with the dialog centred on it. */
export function DialogModal({
  onRequestClose,
  children,
}: {
  onRequestClose: () => void;
  children: ReactNode;
}) {
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onRequestClose}>
      <View style={styles.scrim}>{children}</View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
});
