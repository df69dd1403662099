import type { ComponentType } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

/** A text that changes by itself: its value now, and a call on each change (answers the unsubscribe). */
export type FollowedText = {
  read(): string;
  subscribe(listener: () => void): () => void;
};

export type LiveTextProps = {
  text: FollowedText;
  style?: StyleProp<TextStyle>;
  accessibilityRole?: 'header';
};

export type LiveTextService = {
  /**
   * Shows `text` and follows its changes where the platform can write a text without rendering the
   * part around it (what a screen reader reads is the text shown).
   */
  LiveText: ComponentType<LiveTextProps>;
  /** A box whose inside changes lay out and paint nothing outside it (where the platform says so). */
  containedBox: ViewStyle;
};
