import { useEffect, useRef } from 'react';

import { useRead } from '../providers/ProviderScope';
import { ChannelConnects } from '../services/channelConnects';

/**
 * The page reads what it shows again after a reconnect the server could not catch up on, and on any
 * connect, the first included, while it shows answers kept from an earlier visit (`isShowingKept`).
 */
export function useCatchUp(refetch: () => void, isShowingKept: () => boolean = () => false): void {
  const connects = useRead(ChannelConnects);
  const latest = useRef({ refetch, isShowingKept });
  useEffect(() => {
    latest.current = { refetch, isShowingKept };
  });
  useEffect(
    () =>
      connects.onConnect(({ isFirst, isRecovered }) => {
        if ((!isFirst && !isRecovered) || latest.current.isShowingKept()) latest.current.refetch();
      }),
    [connects],
  );
}
