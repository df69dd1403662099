import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { icons } from '../../platform/icons';
import { GuideProvider } from '../../providers/GuideProvider';
import { useRead, useSelect } from '../../providers/ProviderScope';
import { s } from '../../utils/Dimens';
import { MIN_TARGET } from '../hitBox';
import { Colors } from '../theme';

/**
 * The page of `station` follows its guide while it is open, from when its stream has been opened: the
 * page's own reads and its stream come first.
 */
export function useGuide(station: string, isOpened: boolean): GuideProvider {
  const guide = useRead(GuideProvider);
  useEffect(() => {
    if (station === '' || !isOpened) return;
    void guide.follow(station);
  }, [guide, station, isOpened]);
  useEffect(() => () => guide.leave(), [guide]);
  return guide;
}

const nextText = (guide: GuideProvider) => {
  if (!guide.hasGuide) return null;
  const next = guide.next();
  return next === undefined ? null : `Next: ${next.startsAt.clock} ${next.title}`;
};

/** "Next: 15:00 Harbour Nights" under the now-playing line; nothing when nothing is planned. */
export function NextLine({ style }: { style: StyleProp<TextStyle> }) {
  const text = useSelect(GuideProvider, nextText);
  return text === null ? null : <Text style={style}>{text}</Text>;
}

/** The top bar's "Schedule" control: opens the guide; not there when the server has no guide. */
export function ScheduleControl() {
  const guide = useRead(GuideProvider);
  const hasGuide = useSelect(GuideProvider, (held) => held.hasGuide);
  const isOpen = useSelect(GuideProvider, (held) => held.isScreenOpen);
  if (!hasGuide) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Schedule"
      accessibilityState={{ expanded: isOpen }}
      onPress={() => guide.openScreen()}
      style={({ pressed }) => [besideTimer(s(24)), pressed && styles.pressed]}
    >
      <icons.Icon name="event-note" size={s(24)} color={Colors.onPrimary} />
    </Pressable>
  );
}

/**
 * A 48×48 target around an icon of `size`, starting where the sleep timer's target ends (that one
 * reaches past its icon by the same room) and ending where what follows begins: each side's margin is
 * set on its own, so none overrides another.
 */
function besideTimer(size: number) {
  const room = Math.max(0, (MIN_TARGET - size) / 2);
  return {
    paddingTop: room,
    paddingBottom: room,
    paddingLeft: room,
    paddingRight: room,
    marginTop: -room,
    marginBottom: -room,
    marginLeft: room,
    marginRight: 0,
  };
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.6 },
});
