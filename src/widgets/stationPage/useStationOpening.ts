import { useEffect, useRef, useState } from 'react';

import { LastKnownRecords } from '../../models/data/lastKnown';
import { useRead, useSelect } from '../../providers/ProviderScope';
import { StationProvider } from '../../providers/StationProvider';
import { _startAudioService, followStream, STREAM_ERROR } from '../../services/startAudioService';
import { debugPrint, devLog, errorText } from '../../utils/log';
import type { StationPage } from './state';

export const SETTING_UP_MESSAGE = 'Setting up Live Radio...';

/** How a page opens: its reads in order, then the stream it starts. */
export type Opening = {
  /** The reads start after the first frame (which then shows the page as the holders have it). */
  startsAfterFirstFrame: boolean;
  /** The page's reads, one after the other. */
  steps: readonly (() => Promise<void>)[];
  /** Whose kept answers the page may show. */
  station: () => string;
  /** The address to start once the reads are done; null: no descriptor, so nothing to play. */
  stream: () => string | null;
};

/**
 * The one opening of both station pages: the progress dialog from the first frame, the reads in order,
 * then the playback start; leaving cancels it. The dialog never shows after the opening is done (a
 * background tab holds frames back while the reads go on). `isStarted`: the playback start is over
 * (the stream plays, or failed): the page's pictures wait for it, so that nothing but the stream is
 * asked of the network and the main thread between the reads and the first sound.
 */
export function useStationOpening(page: StationPage, opening: Opening) {
  const lastKnown = useRead(LastKnownRecords);
  const [isLoading, setIsLoading] = useState(!opening.startsAfterFirstFrame);
  const [isOpened, setIsOpened] = useState(false);
  const [isStarted, setIsStarted] = useState(false);
  const latest = useRef(opening);
  useEffect(() => {
    latest.current = opening;
  });

  // The page's own parts stay the same for its life (the object around them changes with the banner).
  const { takeOpening, isLeft, progress, dialogs } = page;
  useEffect(() => {
    if (!takeOpening()) return;
    const handle = { progress, dialogs, isLeft };
    const { startsAfterFirstFrame } = latest.current;
    let isDone = false;
    const _fetchHomeData = async () => {
      setIsLoading(true);
      // Leaving cancels the opening: each step first checks the page is still there.
      for (const step of latest.current.steps) {
        await step();
        if (isLeft()) return;
      }
      const address = latest.current.stream();
      const showPage = () => {
        setIsOpened(true);
        setIsLoading(false);
      };
      if (address === null) {
        isDone = true;
        setIsStarted(true);
        progress.hide();
        dialogs.show(STREAM_ERROR);
        showPage();
      } else {
        _startAudioService(address, handle, { isLastKnown: lastKnown.isRecalled(latest.current.station()) })
          .catch((e: unknown) => debugPrint(String(e)))
          .finally(() => {
            isDone = true;
            // A frame later: the first sound's own work comes before the pictures'.
            requestAnimationFrame(() => setIsStarted(true));
          });
        // A task later: the browser sends the stream's request before the page's content is laid out.
        setTimeout(showPage, 0);
      }
    };
    const frame = requestAnimationFrame(() => {
      if (startsAfterFirstFrame) void _fetchHomeData();
      if (!isDone) progress.show(SETTING_UP_MESSAGE);
    });
    if (!startsAfterFirstFrame) void _fetchHomeData();
    return () => cancelAnimationFrame(frame);
  }, [takeOpening, isLeft, progress, dialogs, lastKnown]);

  return { isLoading, isOpened, isStarted };
}

/**
 * Once the page has opened (and started its first address), a different address of its station
 * switches the player to it; no address stops it. A part of its own, so that a new address renders
 * nothing else of the page.
 */
export function FollowStream({
  address,
  isOpened,
}: {
  address: (station: StationProvider) => string;
  isOpened: boolean;
}): null {
  useFollowStream(useSelect(StationProvider, address), isOpened);
  return null;
}

function useFollowStream(address: string, isOpened: boolean): void {
  const last = useRef<string | null>(null);
  useEffect(() => {
    if (!isOpened) return;
    if (last.current === null || last.current === address) {
      last.current = address;
      return;
    }
    last.current = address;
    followStream(address).catch((e: unknown) => devLog(`followStream ${errorText(e)}`));
  }, [address, isOpened]);
}
