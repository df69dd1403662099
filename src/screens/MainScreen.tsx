import { startTransition, useEffect, useState } from 'react';
import { useWindowDimensions } from 'react-native';

import { pushService } from '../platform/push';
import { MainContentProvider } from '../providers/MainContentProvider';
import { NotificationProvider } from '../providers/NotificationProvider';
import { useRead } from '../providers/ProviderScope';
import { ProvincialContentProvider } from '../providers/ProvincialContentProvider';
import { StationProvider } from '../providers/StationProvider';
import { AppStart } from '../services/appStart';
import { runRootSetup } from '../services/rootSetup';
import { Dimens } from '../utils/Dimens';
import { ChooseProvinceScreen } from './ChooseProvinceScreen';
import type { StationPages } from './stationPages';
import { loadedStationPages, onStationPagesLoaded } from './stationPagesLoader';

/** The root screen: sets the app up once and shows the chooser, the home page or a provincial page. */
export function MainScreen() {
  const notificationProvider = useRead(NotificationProvider);
  // Read, not watched: the router below follows the station state, so a change of it renders the
  // router alone, not this screen and the whole page under it.
  const stationProvider = useRead(StationProvider);
  const mainContentProvider = useRead(MainContentProvider);
  const provincialContentProvider = useRead(ProvincialContentProvider);
  const appStart = useRead(AppStart);
  const { height, width } = useWindowDimensions();
  // Before any screen below reads its sizes.
  Dimens.instance.initScreenSizes(height, width);

  useEffect(() => {
    runRootSetup({
      push: pushService,
      late: appStart.completed,
      holders: {
        stationProvider,
        mainContentProvider: () => mainContentProvider,
        provincialContentProvider: () => provincialContentProvider,
      },
      notificationProvider,
      stationProvider,
    });
  }, [notificationProvider, stationProvider, mainContentProvider, provincialContentProvider, appStart]);

  return <StationRouter />;
}

/**
 * Which page shows follows from the station state alone; the same page type keeps its state. A station
 * page shows once its bundle and the rest of the start are there: until then the chooser stays.
 */
export function StationRouter() {
  const kind = usePageKind();
  const pages = useStationPages();
  if (kind === 'chooser' || pages === null) return <ChooseProvinceScreen />;
  if (kind === 'provincial') return <pages.ProvincialScreen />;
  return <pages.HomeScreen />;
}

type PageKind = 'provincial' | 'home' | 'chooser';

const pageKind = (station: StationProvider): PageKind =>
  station.isShowProvincialStation ? 'provincial' : station.isDoneSelectingStation ? 'home' : 'chooser';

/**
 * Only the kind of page (the station's other changes are the page's own business), switched as a
 * transition: the new page renders in slices, so the answers of its reads (begun with the choice) are
 * handled while it renders instead of after.
 */
function usePageKind(): PageKind {
  const stationProvider = useRead(StationProvider);
  const [kind, setKind] = useState(() => pageKind(stationProvider));
  useEffect(() => {
    const follow = () => {
      const now = pageKind(stationProvider);
      startTransition(() => setKind(now));
    };
    follow();
    return stationProvider.subscribe(follow);
  }, [stationProvider]);
  return kind;
}

/** The station pages once their bundle is there and the start complete; switched as a transition too. */
function useStationPages(): StationPages | null {
  const appStart = useRead(AppStart);
  const [pages, setPages] = useState(() => (appStart.isComplete ? loadedStationPages() : null));
  useEffect(() => {
    const follow = () => {
      const now = appStart.isComplete ? loadedStationPages() : null;
      startTransition(() => setPages(() => now));
    };
    follow();
    const stopStart = appStart.subscribe(follow);
    const stopPages = onStationPagesLoaded(follow);
    return () => {
      stopStart();
      stopPages();
    };
  }, [appStart]);
  return pages;
}
