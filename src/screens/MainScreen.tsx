import { startTransition, useEffect, useState } from 'react';
import { useWindowDimensions } from 'react-native';

import { pushService } from '../platform/push';
import { GuideProvider } from '../providers/GuideProvider';
import { MainContentProvider } from '../providers/MainContentProvider';
import { NotificationProvider } from '../providers/NotificationProvider';
import { useRead } from '../providers/ProviderScope';
import { ProvincialContentProvider } from '../providers/ProvincialContentProvider';
import { StationProvider } from '../providers/StationProvider';
import { Dimens } from '../utils/Dimens';
import { ChooseProvinceScreen } from './ChooseProvinceScreen';
import { HomeScreen } from './HomeScreen';
import { ProvincialScreen } from './ProvincialScreen';
import { RealtimeChannel } from '../services/realtimeChannel';
import { runRootSetup } from '../services/rootSetup';

/** The root screen: sets the app up once and shows the chooser, the home page or a provincial page. */
export function MainScreen() {
  const notificationProvider = useRead(NotificationProvider);
  // Read, not watched: the router below follows the station state, so a change of it renders the
  // router alone, not this screen and the whole page under it.
  const stationProvider = useRead(StationProvider);
  const mainContentProvider = useRead(MainContentProvider);
  const provincialContentProvider = useRead(ProvincialContentProvider);
  const channel = useRead(RealtimeChannel);
  const guideProvider = useRead(GuideProvider);
  const { height, width } = useWindowDimensions();
  // Before any screen below reads its sizes.
  Dimens.instance.initScreenSizes(height, width);

  useEffect(() => {
    runRootSetup({
      push: pushService,
      channel,
      holders: {
        stationProvider,
        mainContentProvider: () => mainContentProvider,
        provincialContentProvider: () => provincialContentProvider,
        guideProvider,
      },
      notificationProvider,
      stationProvider,
    });
  }, [
    notificationProvider,
    stationProvider,
    mainContentProvider,
    provincialContentProvider,
    guideProvider,
    channel,
  ]);

  return <StationRouter />;
}

/** Which page shows follows from the station state alone; the same page type keeps its state. */
export function StationRouter() {
  const kind = usePageKind();
  if (kind === 'provincial') return <ProvincialScreen />;
  if (kind === 'home') return <HomeScreen />;
  return <ChooseProvinceScreen />;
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
