import { Image } from 'react-native';

import type { IconName, IconProps, IconsService } from './types';

// White pictures drawn from the icon font's outlines (npm run assets), tinted where they are used.
const PICTURES: Record<IconName, number> = {
  'arrow-back': require('../../../assets/icons/arrow-back.png'),
  bedtime: require('../../../assets/icons/bedtime.png'),
  'event-note': require('../../../assets/icons/event-note.png'),
  'keyboard-arrow-down': require('../../../assets/icons/keyboard-arrow-down.png'),
  share: require('../../../assets/icons/share.png'),
};

function Icon({ name, size, color }: IconProps) {
  return (
    <Image
      source={PICTURES[name]}
      accessible={false}
      style={{ width: size, height: size, tintColor: color }}
    />
  );
}

export const icons = { Icon } satisfies IconsService;
