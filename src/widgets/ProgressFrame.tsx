import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

/**
 * The progress dialog's frame in the browser: the modal's dimmed layer and fade, over the page, without
 * the modal's portal and focus trap (nothing in it takes focus). Escape asks it to close, as the
 * modal's does.
 */
export function ProgressFrame({
  label,
  onRequestClose,
  children,
}: {
  label: string;
  onRequestClose: () => void;
  children: ReactNode;
}) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onRequestClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onRequestClose]);
  return (
    <View role="dialog" aria-modal aria-label={label} style={styles.layer}>
      <View style={styles.scrim}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The modal's own: fixed over everything, fading in over 300 ms.
  layer: {
    position: 'fixed',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 9999,
    animationDuration: '300ms',
    animationTimingFunction: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
    animationKeyframes: { '0%': { opacity: 0 }, '100%': { opacity: 1 } },
  } as unknown as ViewStyle,
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
});
