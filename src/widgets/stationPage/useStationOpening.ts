import { startTransition, useEffect, useRef, useState } from 'react';

import { LastKnownRecords } from '../../models/data/lastKnown';
import { useRead, useSelect } from '../../providers/ProviderScope';
import { StationProvider } from '../../providers/StationProvider';
import { _startAudioService, followStream, STREAM_ERROR } from '../../services/startAudioService';
import { runSteps, StationOpenings, type OpeningPlan } from '../../services/stationOpening';
import { debugPrint, devLog, errorText } from '../../utils/log';
import type { StationPage } from './state';

export const SETTING_UP_MESSAGE = 'Setting up Live Radio...';

/** How long a slow stream's start may keep the page's content back. */
export const CONTENT_WAITS_AT_MOST_MS = 250;

/** How a page opens: its station's reads in order, then the stream it starts. */
export type Opening = {
  /** The reads start after the first frame (which then shows the page as the holders have it). */
  startsAfterFirstFrame: boolean;
  /** The station whose page this is. */
  station: string;
};

/**
 * The one opening of both station pages: the progress dialog from the first frame, the reads in order
 * (taken over when the choice began them already), then the playback start; leaving cancels it. The
 * dialog never shows after the opening is done (a background tab holds frames back while the reads go
 * on). `isStarted`: the playback start is over (the stream plays, or failed): the page's content and
 * pictures wait for it (the content a moment at most), so that between the reads and the first sound
 * the network and the main thread work for the stream alone.
 */
export function useStationOpening(page: StationPage, opening: Opening) {
  const lastKnown = useRead(LastKnownRecords);
  const openings = useRead(StationOpenings);
  const [isLoading, setIsLoading] = useState(!opening.startsAfterFirstFrame);
  const [isOpened, setIsOpened] = useState(false);
  const [isStarted, setIsStarted] = useState(false);
  const [plan] = useState<OpeningPlan>(() => openings.plan(opening.station));
  const { startsAfterFirstFrame } = opening;

  // The page's own parts stay the same for its life (the object around them changes with the banner).
  const { takeOpening, isLeft, progress, dialogs } = page;
  useEffect(() => {
    if (!takeOpening()) return;
    const handle = { progress, dialogs, isLeft };
    const inFlight = openings.take(plan.station());
    let isDone = false;
    let deadline: ReturnType<typeof setTimeout> | undefined;
    let isShown = false;
    // The page's content is not needed for the first sound: it renders once the playback start is
    // over (under the progress dialog until then), or after a moment should the stream be slow, and as
    // a transition, in slices, so that nothing the stream needs waits long behind it.
    const showPage = () => {
      clearTimeout(deadline);
      if (isShown) return;
      isShown = true;
      startTransition(() => {
        setIsOpened(true);
        setIsLoading(false);
      });
    };
    const _fetchHomeData = async () => {
      setIsLoading(true);
      // Leaving cancels the opening: each step first checks the page is still there.
      const isRead = await (inFlight ? inFlight.adopt(isLeft) : runSteps(plan.steps, isLeft));
      if (!isRead) return;
      const address = plan.stream();
      if (address === null) {
        isDone = true;
        setIsStarted(true);
        progress.hide();
        dialogs.show(STREAM_ERROR);
        showPage();
      } else {
        deadline = setTimeout(showPage, CONTENT_WAITS_AT_MOST_MS);
        _startAudioService(address, handle, {
          isLastKnown: lastKnown.isRecalled(plan.station()),
          archive: plan.archive(),
        })
          .catch((e: unknown) => debugPrint(String(e)))
          .finally(() => {
            isDone = true;
            // A frame later: the first sound's own work comes before the content's and the pictures'.
            requestAnimationFrame(() => {
              setIsStarted(true);
              showPage();
            });
          });
      }
    };
    const frame = requestAnimationFrame(() => {
      if (startsAfterFirstFrame) void _fetchHomeData();
      if (!isDone) progress.show(SETTING_UP_MESSAGE);
    });
    if (!startsAfterFirstFrame) void _fetchHomeData();
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(deadline);
    };
  }, [takeOpening, isLeft, progress, dialogs, lastKnown, openings, plan, startsAfterFirstFrame]);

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
