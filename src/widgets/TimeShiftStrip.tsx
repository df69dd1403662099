import { memo, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Globals } from '../services/Globals';
import { formatBehind, type TimeShiftState } from '../services/timeShift';
import type { ArchiveProgramme } from '../models/ArchiveRecord';
import { s } from '../utils/Dimens';
import { devLog, errorText } from '../utils/log';
import { MIN_TARGET } from './hitBox';
import { titleMediumOnPrimary } from './theme';

export const LIVE_TEXT = 'LIVE';
const SKIP_MS = 30_000;

/** One value of where the listener is in the archive; renders only when it changes. */
function useTimeShift<T>(select: (state: TimeShiftState) => T): T {
  const observable = Globals.audioPlayerHandler.timeShift;
  const read = () => select(observable.value);
  return useSyncExternalStore(observable.subscribe, read, read);
}

/**
 * Behind live, a field of the programme that was on air at the second heard; undefined at live, and
 * while the programme heard is the one on air now (`onAirId`), whose record follows the editors'
 * changes (a retitle, another DJ) where the archive's list keeps what it was first called.
 */
export function useHeardProgramme<T>(
  select: (programme: ArchiveProgramme) => T,
  onAirId?: number,
): T | undefined {
  return useTimeShift((state) =>
    state.heardProgramme && state.heardProgramme.id !== onAirId ? select(state.heardProgramme) : undefined,
  );
}

const run = (command: () => Promise<void>) => () => {
  command().catch((e: unknown) => devLog(`timeShift ${errorText(e)}`));
};

/** What a screen reader says of the position: "Live", or how far behind it the listener is. */
function spokenBehind(ms: number): string {
  const seconds = Math.round(ms / 1000);
  const parts = [
    [Math.floor(seconds / 3600), 'hour'],
    [Math.floor(seconds / 60) % 60, 'minute'],
    [seconds % 60, 'second'],
  ] as const;
  const said = parts.filter(([n]) => n > 0).map(([n, unit]) => `${n} ${unit}${n === 1 ? '' : 's'}`);
  return `${said.join(' ') || '0 seconds'} behind live`;
}

/**
 * Below a station page's control row, while the station keeps an archive: back and forward 30 s,
 * "From the start" of the programme heard, where the listener is ("LIVE", or how far behind), and
 * "Back to live".
 */
export const TimeShiftStrip = memo(function TimeShiftStrip() {
  const hasArchive = useTimeShift((state) => state.hasArchive);
  const isAtLive = useTimeShift((state) => state.isAtLive);
  const behind = useTimeShift((state) => (state.isAtLive ? '' : formatBehind(state.behindMs)));
  const spoken = useTimeShift((state) => (state.isAtLive ? 'Live' : spokenBehind(state.behindMs)));
  const canStartOver = useTimeShift((state) => state.programmeStart !== undefined);
  if (!hasArchive) return null;
  const handler = Globals.audioPlayerHandler;
  return (
    <View style={styles.strip}>
      <StripButton
        text={'\u221230 s'}
        label="Rewind 30 seconds"
        onPress={run(() => handler.skip(-SKIP_MS))}
      />
      <StripButton
        text="+30 s"
        label="Forward 30 seconds"
        isDisabled={isAtLive}
        onPress={run(() => handler.skip(SKIP_MS))}
      />
      <StripButton
        text="From the start"
        label="From the start"
        isDisabled={!canStartOver}
        onPress={run(() => handler.fromTheStart())}
      />
      <Text
        style={[styles.position, { fontSize: s(12) }]}
        accessibilityLabel={spoken}
        accessibilityLiveRegion="polite"
      >
        {isAtLive ? LIVE_TEXT : behind}
      </Text>
      {!isAtLive && (
        <StripButton text="Back to live" label="Back to live" onPress={run(() => handler.backToLive())} />
      )}
    </View>
  );
});

function StripButton({
  text,
  label,
  isDisabled = false,
  onPress,
}: {
  text: string;
  label: string;
  isDisabled?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isDisabled }}
      disabled={isDisabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, isDisabled && styles.disabled]}
    >
      <Text style={[styles.text, { fontSize: s(12) }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
  },
  button: { minWidth: MIN_TARGET, minHeight: MIN_TARGET, paddingHorizontal: 6, justifyContent: 'center' },
  text: { ...titleMediumOnPrimary, textAlign: 'center' },
  position: {
    ...titleMediumOnPrimary,
    minWidth: MIN_TARGET,
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
    paddingHorizontal: 6,
  },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.38 },
});
