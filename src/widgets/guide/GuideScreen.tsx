/*
 * Lays the station's schedule over its page and lets the listener replay a past airing or ask for
 * a reminder. `GuideScreen` is the gate: it mounts `OpenGuide` only while the provider says the
 * screen is open, so the scroll position and back handler last for one opening. `OpenGuide` turns
 * the provider's entries and clock into days of rows, and the kind of a row decides whether it
 * gets the on-air mark, a replay button or a reminder button. Closing goes through the provider,
 * which holds the open flag, while reminder taps go to `Reminders`, whose observables bring the
 * button up to date.
 */
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import type { GuideEntry } from '../../models/GuideEntry';
import { announcer } from '../../platform/announce';
import { systemBack } from '../../platform/back';
import { icons } from '../../platform/icons';
import { GuideProvider } from '../../providers/GuideProvider';
import { useRead, useSelect } from '../../providers/ProviderScope';
import { Globals } from '../../services/Globals';
import { Reminders } from '../../services/reminders';
import { s } from '../../utils/Dimens';
import { debugPrint, errorText } from '../../utils/log';
import { MIN_TARGET } from '../hitBox';
import { audio } from '../stationPage/commands';
import { Colors, elevation4 } from '../theme';
import { guideDays, type GuideRow } from './guideDays';

export const GUIDE_OFFLINE_LINE = 'Offline: showing the last known schedule';
/**
 * Used for both the spoken announcement and the toast, so the two say the same.
 */
export const REMINDERS_REFUSED = 'Notifications are off, so reminders cannot be shown';

/** Plays an airing again from its start, through the archive; none where the page cannot. */
export type ListenAgain = (entry: GuideEntry) => void;

/**
 * The station's guide, over its page while open (the page and its sound go on under it): today first,
 * day by day, each row its time, title and DJ; the programme on air marked and scrolled into view.
 * The system back and the browser's Back close it.
 */
export const GuideScreen = memo(function GuideScreen() {
  const guide = useRead(GuideProvider);
  const isOpen = useSelect(GuideProvider, (held) => held.isScreenOpen);
  const shift = Globals.audioPlayerHandler.timeShift;
  // Selecting the one boolean keeps the guide from rendering whenever the listener's position in
  // the archive moves.
  const readArchive = () => shift.value.hasArchive;
  const hasArchive = useSyncExternalStore(shift.subscribe, readArchive, readArchive);
  // This return has to stay below the hooks above, which React needs to run in the same order on
  // every render. It also unmounts `OpenGuide`, so the next opening scrolls to the programme on
  // air afresh.
  if (!isOpen) return null;
  // Played on the station's page: the guide closes over it.
  const onListenAgain = hasArchive
    ? (entry: GuideEntry) => {
        // The call to play is not awaited: the guide closes at once, whether or not the archive
        // has started to sound.
        guide.closeScreen();
        void audio.listenFrom(entry.startsAt.at);
      }
    : undefined;
  // Without an archive the callback is undefined, and that alone removes the "Listen again" button
  // from the rows.
  return <OpenGuide guide={guide} onListenAgain={onListenAgain} />;
});

function OpenGuide({ guide, onListenAgain }: { guide: GuideProvider; onListenAgain?: ListenAgain }) {
  // The top inset pads the bar's host, so the bar's colour runs up behind the status bar. The
  // bottom inset goes into the list's content, so the last row can be scrolled clear of the
  // system's area.
  const insets = useSafeAreaInsets();
  const station = useSelect(GuideProvider, (held) => held.station);
  const entries = useSelect(GuideProvider, (held) => held.entries);
  const isOffline = useSelect(GuideProvider, (held) => held.isOffline);
  // The clock's moves between reads come as notifications too: the version re-reads the time.
  const version = useSelect(GuideProvider, (held) => held.getVersion());
  // Read during render, so it is only as fresh as the last render; the version selected above is
  // what brings a new one when the clock moves but the entries do not.
  const now = guide.now();
  const days = guideDays(entries, now);
  // Marks the version as used. Its value does not matter, but dropping the selection would leave
  // the on-air mark standing on an old row until something else rendered.
  void version;
  const scroll = useRef<ScrollView>(null);
  // Undefined means no on-air row has been laid out yet, which is different from a row at 0.
  const [onAirY, setOnAirY] = useState<number | undefined>(undefined);
  // A ref, since setting it must not cause a render. It limits the scroll to one per opening, so
  // the list does not jump under the reader when the next programme goes on air.
  const hasScrolled = useRef(false);

  // The returned function is the effect's cleanup, so back is taken over only while the guide is
  // mounted.
  useEffect(() => systemBack.onBack(() => guide.closeScreen()), [guide]);
  // Waits for the on-air row to report its place, then leaves s(56) of the list visible above it.
  // If s(56) is 56, a row at 400 scrolls to 344, and one at 30 gives -26, which is held at 0. With
  // no programme on air nothing scrolls, until one first appears.
  useEffect(() => {
    if (onAirY === undefined || hasScrolled.current) return;
    hasScrolled.current = true;
    scroll.current?.scrollTo({ y: Math.max(0, onAirY - s(56)), animated: false });
  }, [onAirY]);

  // The page stays mounted underneath, so the layer is marked modal for assistive technology, on
  // the web and on iOS separately. Row keys include the index because two entries of a day may
  // share a start time.
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.screen]}
      role="dialog"
      aria-modal
      aria-label={`Schedule: ${station}`}
      accessibilityViewIsModal
    >
      <View style={[{ paddingTop: insets.top }, elevation4, styles.barHost]}>
        <View style={[styles.bar, { height: s(56) }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close the schedule"
            onPress={() => guide.closeScreen()}
            style={({ pressed }) => [styles.back, { paddingHorizontal: s(16) }, pressed && styles.pressed]}
          >
            <icons.Icon name="arrow-back" size={s(24)} color={Colors.onPrimary} />
          </Pressable>
          <Text style={[styles.title, { fontSize: s(16) }]} accessibilityRole="header" numberOfLines={1}>
            {`Schedule: ${station}`}
          </Text>
        </View>
      </View>
      {isOffline && <Text style={styles.offline}>{GUIDE_OFFLINE_LINE}</Text>}
      <ScrollView ref={scroll} contentContainerStyle={{ paddingBottom: s(16) + insets.bottom }}>
        {days.length === 0 && <Text style={styles.empty}>Nothing is planned yet</Text>}
        {/* Headings and rows side by side, so each row's place is its place in the list. */}
        {days.flatMap((day) => [
          <Text key={day.day} style={styles.day} accessibilityRole="header">
            {day.heading}
          </Text>,
          ...day.rows.map((row, index) => (
            <GuideRowView
              key={`${day.day}-${row.entry.startsAt.at}-${index}`}
              station={station}
              row={row}
              onListenAgain={onListenAgain}
              onAirLayout={row.kind === 'onAir' ? setOnAirY : undefined}
            />
          )),
        ])}
      </ScrollView>
    </View>
  );
}

function GuideRowView({
  station,
  row,
  onListenAgain,
  onAirLayout,
}: {
  station: string;
  row: GuideRow;
  onListenAgain?: ListenAgain;
  /**
   * Passed only to the row on air; the other rows do not report their layout.
   */
  onAirLayout?: (y: number) => void;
}) {
  const { entry, kind } = row;
  // The layout's y is measured from the row's parent, here the list's content, so it can serve as
  // a scroll offset unchanged. Wrapping the rows of a day in a view of their own would break that.
  const onLayout = onAirLayout
    ? (event: LayoutChangeEvent) => onAirLayout(event.nativeEvent.layout.y)
    : undefined;
  return (
    <View style={[styles.row, kind === 'onAir' && styles.onAirRow]} onLayout={onLayout}>
      <View style={styles.texts}>
        <Text style={styles.time}>{entry.startsAt.clock}</Text>
        <Text style={styles.programme}>{entry.title}</Text>
        {entry.djName !== undefined && entry.djName !== '' && <Text style={styles.dj}>{entry.djName}</Text>}
      </View>
      {kind === 'onAir' && <Text style={styles.onAir}>On air</Text>}
      {kind === 'listenAgain' && onListenAgain && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Listen again"
          accessibilityHint={`${entry.title} from ${entry.startsAt.clock}`}
          onPress={() => onListenAgain(entry)}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Text style={styles.actionText}>Listen again</Text>
        </Pressable>
      )}
      {kind === 'remind' && <RemindButton station={station} entry={entry} />}
    </View>
  );
}

/**
 * Keeps no state of its own: the label follows what `Reminders` holds, so a tap shows as set only
 * after the service has recorded it.
 */
function RemindButton({ station, entry }: { station: string; entry: GuideEntry }) {
  const reminders = useRead(Reminders);
  const readKept = () => reminders.kept.value;
  // The value is not needed here, only the render when it changes; `isSet` below then reads the
  // service again.
  useSyncExternalStore(reminders.kept.subscribe, readKept, readKept);
  const readRefused = () => reminders.isRefused.value;
  const isRefused = useSyncExternalStore(reminders.isRefused.subscribe, readRefused, readRefused);
  const isSet = reminders.isSet(station, entry);
  // The service decides whether the tap sets or clears. An outcome other than the three named here
  // passes silently, and a rejection goes to the debug output.
  const onPress = () => {
    reminders
      .toggle(station, entry)
      .then((outcome) => {
        if (outcome === 'set') announcer.announce(`Reminder set for ${entry.title}`);
        else if (outcome === 'cleared') announcer.announce(`Reminder off for ${entry.title}`);
        else if (outcome === 'refusedNow') {
          // Said once; after that the button itself explains.
          announcer.announce(REMINDERS_REFUSED);
          // The toast shows on screen what the announcement tells a screen reader.
          Toast.show({ type: 'info', text1: REMINDERS_REFUSED });
        }
      })
      .catch((error: unknown) => debugPrint(`reminder ${errorText(error)}`));
  };
  // A refusal is explained only on a reminder that is not set: there the hint and the line below
  // carry `howToAllow`. One that is set keeps its usual hint, the title and time.
  const label = isSet ? 'Reminder set' : 'Remind me';
  return (
    <View style={styles.remind}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={
          isRefused && !isSet ? reminders.howToAllow : `${entry.title} at ${entry.startsAt.clock}`
        }
        accessibilityState={{ checked: isSet }}
        onPress={onPress}
        style={({ pressed }) => [styles.action, pressed && styles.pressed]}
      >
        <Text style={styles.actionText}>{label}</Text>
      </Pressable>
      {isRefused && !isSet && <Text style={styles.howTo}>{reminders.howToAllow}</Text>}
    </View>
  );
}

/**
 * A row's least height is a touch target plus its 8 of padding above and below, so rows with and
 * without a button come out about equally tall. The 45% limit on the reminder column makes the
 * long how-to text wrap instead of squeezing out the title. The bar's `zIndex` keeps its shadow
 * above the list.
 */
const styles = StyleSheet.create({
  screen: { backgroundColor: Colors.primary, zIndex: 10 },
  barHost: { backgroundColor: Colors.provincialBar, zIndex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center' },
  back: { height: '100%', justifyContent: 'center', minWidth: MIN_TARGET },
  title: { color: Colors.onPrimary, flex: 1 },
  pressed: { opacity: 0.6 },
  offline: { color: Colors.onPrimary, textAlign: 'center', paddingVertical: 8, backgroundColor: '#333' },
  empty: { color: Colors.onPrimary, textAlign: 'center', padding: 24 },
  day: {
    color: Colors.onPrimary,
    fontWeight: '700',
    fontSize: 16,
    paddingHorizontal: 16,
    paddingTop: 20,
    paddingBottom: 8,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TARGET + 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#444',
  },
  onAirRow: { backgroundColor: '#2b2b2b' },
  texts: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 12 },
  time: { color: Colors.onPrimary, fontVariant: ['tabular-nums'], fontSize: 16, minWidth: 48 },
  programme: { color: Colors.onPrimary, fontSize: 16, fontWeight: '600' },
  dj: { color: '#ccc', fontSize: 14 },
  // White on a dark red: readable at its small size.
  onAir: {
    color: Colors.onPrimary,
    backgroundColor: '#B00020',
    fontWeight: '700',
    fontSize: 14,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 4,
  },
  remind: { alignItems: 'flex-end', maxWidth: '45%' },
  action: {
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    paddingHorizontal: 12,
    justifyContent: 'center',
    borderRadius: 24,
    borderWidth: 1,
    borderColor: Colors.onPrimary,
  },
  actionText: { color: Colors.onPrimary, fontSize: 14, fontWeight: '600' },
  howTo: { color: '#ccc', fontSize: 12, marginTop: 4, textAlign: 'right' },
});
