/*
 * Shows how long the sleep timer has left and opens a bottom sheet for setting or cancelling it.
 * The component subscribes to the timer's state and countdown, and to the id and end of the
 * programme on air. A tap on a choice goes through `choose`, which hands the choice to the timer.
 * The text in the bar then changes because the timer's observables changed, not because of
 * anything kept here: local state covers just the sheet.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { icons } from '../platform/icons';
import { announcer } from '../platform/announce';
import { systemBack } from '../platform/back';
import { useRead } from '../providers/ProviderScope';
import { NowPlayingService } from '../services/nowPlaying';
import { announcementFor, formatLeft, SleepTimer, type SleepChoice } from '../services/sleepTimer';
import type { Observable } from '../utils/Observable';
import { s } from '../utils/Dimens';
import { hitBox } from './hitBox';
import { Colors } from './theme';

export const END_OF_PROGRAMME = 'End of programme';

/**
 * 'off' is not a `SleepChoice`: `choose` turns it into a cancel, so it never reaches `timer.set`.
 * The labels double as React keys and must stay distinct.
 */
const CHOICES: { label: string; choice: SleepChoice | 'off' }[] = [
  { label: '15 minutes', choice: 15 },
  { label: '30 minutes', choice: 30 },
  { label: '45 minutes', choice: 45 },
  { label: '60 minutes', choice: 60 },
  { label: 'End of this programme', choice: 'endOfProgramme' },
  { label: 'Off', choice: 'off' },
];

/**
 * Snapshots are compared with Object.is, so a change shows up only if the observable puts a new
 * value in place; an object altered in place would not render.
 */
function useObservable<T>(observable: Observable<T>): T {
  const read = () => observable.value;
  return useSyncExternalStore(observable.subscribe, read, read);
}

/**
 * The top bar's sleep timer: what is left (while one runs) and the button that opens the choices.
 * Only this part renders as the countdown moves.
 */
export function SleepTimerControl() {
  const timer = useRead(SleepTimer);
  const onAir = useRead(NowPlayingService).onAir;
  const state = useObservable(timer.state);
  const left = useObservable(timer.left);
  // Only the programme's id and end: a renamed programme renders nothing here.
  const readId = () => onAir.value.programId;
  const programId = useSyncExternalStore(onAir.subscribe, readId, readId);
  const readEnd = () => onAir.value.endsAt;
  // The end is an object, compared by reference: an update that carries a new object renders again
  // even when its time is the same.
  const programEnd = useSyncExternalStore(onAir.subscribe, readEnd, readEnd);
  const [isOpen, setIsOpen] = useState(false);
  // The sheet is made the first time it opens (then kept, for its closing fade): a page that opens
  // does not pay for a modal nobody asked for yet.
  const [hasOpened, setHasOpened] = useState(false);

  // What `onDismissKey` returns becomes the effect's cleanup, so the key is listened for while the
  // sheet is open and released on closing or unmounting.
  useEffect(() => (isOpen ? systemBack.onDismissKey(() => setIsOpen(false)) : undefined), [isOpen]);

  // The programme's id and end go along with a minutes choice too. The end may be unknown, in
  // which case `timer.set` gets undefined for it.
  const choose = (choice: SleepChoice | 'off') => {
    setIsOpen(false);
    if (choice === 'off') timer.cancel();
    else timer.set(choice, programId, programEnd?.at);
    announcer.announce(announcementFor(choice));
  };

  // While fading, the text is pinned to `formatLeft(0)` whatever `left` holds. An end-of-programme
  // timer counts down only once its end is known and shows the fixed phrase until then. In the
  // remaining states the value is null, which removes the text altogether.
  const shown =
    state.kind === 'minutes'
      ? formatLeft(left)
      : state.kind === 'endOfProgramme'
        ? state.isEndKnown
          ? formatLeft(left)
          : END_OF_PROGRAMME
        : state.kind === 'fading'
          ? formatLeft(0)
          : null;
  return (
    <View style={styles.control}>
      {shown !== null && <Text style={[styles.left, { fontSize: s(12) }]}>{shown}</Text>}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Sleep timer"
        accessibilityState={{ expanded: isOpen }}
        onPress={() => {
          // Both updates land in one render, so on the first press the modal mounts already
          // visible.
          setHasOpened(true);
          setIsOpen(true);
        }}
        style={({ pressed }) => [hitBox(s(24), s(24)), pressed && styles.pressed]}
      >
        <icons.Icon name="bedtime" size={s(24)} color={Colors.onPrimary} />
      </Pressable>
      {hasOpened && (
        <Modal transparent visible={isOpen} animationType="fade" onRequestClose={() => setIsOpen(false)}>
          <Pressable
            style={styles.scrim}
            onPress={() => setIsOpen(false)}
            accessibilityLabel="Close the sleep timer"
          >
            <View style={styles.sheet}>
              <Text style={styles.sheetTitle} accessibilityRole="header">
                Sleep timer
              </Text>
              <View accessibilityRole="menu" accessibilityLabel="Sleep timer">
                {CHOICES.filter(({ choice }) => choice !== 'endOfProgramme' || programId !== undefined).map(
                  ({ label, choice }) => {
                    // The time in the network's own 24-hour form, as the schedule wrote it.
                    const until =
                      choice === 'endOfProgramme' && programEnd ? `until ${programEnd.clock}` : undefined;
                    // The end-of-programme choice needs only a programme id to be listed. If the
                    // end is not known, `until` is undefined and the row shows without its time or
                    // hint.
                    return (
                      <Pressable
                        key={label}
                        accessibilityRole="menuitem"
                        accessibilityLabel={label}
                        accessibilityHint={until}
                        onPress={() => choose(choice)}
                        style={({ pressed }) => [styles.choice, pressed && styles.choicePressed]}
                      >
                        <Text style={styles.choiceText}>{label}</Text>
                        {until !== undefined && <Text style={styles.until}>({until})</Text>}
                      </Pressable>
                    );
                  },
                )}
              </View>
            </View>
          </Pressable>
        </Modal>
      )}
    </View>
  );
}

/**
 * The automatic left margin pushes the control to the far end of the bar, and tabular digits keep
 * the text from shifting as the countdown changes. The scrim's `flex-end` is what sets the sheet
 * at the bottom.
 */
const styles = StyleSheet.create({
  control: { marginLeft: 'auto', flexDirection: 'row', alignItems: 'center' },
  left: { color: Colors.onPrimary, fontVariant: ['tabular-nums'], marginRight: 4 },
  pressed: { opacity: 0.6 },
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'flex-end' },
  sheet: { backgroundColor: '#fff', paddingVertical: 8, borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  sheetTitle: { fontSize: 18, fontWeight: '600', color: '#000', paddingHorizontal: 24, paddingVertical: 12 },
  choice: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 24 },
  choicePressed: { backgroundColor: '#eee' },
  choiceText: { fontSize: 16, color: '#000' },
  until: { fontSize: 16, color: '#555', fontVariant: ['tabular-nums'] },
});
