import { useEffect, useRef } from 'react';

import { useRead } from '../providers/ProviderScope';
import { RealtimeChannel } from '../services/realtimeChannel';

/**
 * The page reads what it shows again after a reconnect the server could not catch up on, and on any
 * connect, the first included, while it shows answers kept from an earlier visit (`isShowingKept`).
 */
export function useCatchUp(refetch: () => void, isShowingKept: () => boolean = () => false): void {
  const channel = useRead(RealtimeChannel);
  const latest = useRef({ refetch, isShowingKept });
  useEffect(() => {
    latest.current = { refetch, isShowingKept };
  });
  useEffect(
    () =>
      channel.onConnect(({ isFirst, isRecovered }) => {
        if ((!isFirst && !isRecovered) || latest.current.isShowingKept()) latest.current.refetch();
      }),
    [channel],
  );
}
