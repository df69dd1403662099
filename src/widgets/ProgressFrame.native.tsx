import type { ReactNode } from 'react';

import { DialogModal } from './DialogModal';

/** The progress dialog's frame on Android: the modal, which the system back asks to close. */
export function ProgressFrame({
  onRequestClose,
  children,
}: {
  label: string;
  onRequestClose: () => void;
  children: ReactNode;
}) {
  return <DialogModal onRequestClose={onRequestClose}>{children}</DialogModal>;
}
