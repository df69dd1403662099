import { useEffect, useRef } from 'react';

import { useRead } from '../providers/ProviderScope';
import { RealtimeChannel } from '../services/realtimeChannel';

/** After a reconnect the server could not catch up on, the page reads what it shows again. */
export function useCatchUp(refetch: () => void): void {
  const channel = useRead(RealtimeChannel);
  const latest = useRef(refetch);
  useEffect(() => {
    latest.current = refetch;
  });
  useEffect(
    () =>
      channel.onReconnect((isRecovered) => {
        if (!isRecovered) latest.current();
      }),
    [channel],
  );
}
