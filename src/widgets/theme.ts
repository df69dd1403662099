/*
 * Fixes the palette as constants and derives the navigation theme and title text style from it, so
 * a changed palette entry reaches both. The shadow style stands apart with its own literal colour.
 */
import { DarkTheme, type Theme } from '@react-navigation/native';

/** The app's theme colours. */
export const Colors = {
  primary: '#000000',
  accent: '#000000',
  primaryDark: '#616161',
  unselectedToggle: '#FFFFFF',
  onPrimary: '#FFFFFF',
  link: 'rgb(229, 25, 34)',
  proceed: 'rgb(237, 27, 36)',
  provincialBar: 'rgb(43, 43, 43)',
  djBorder: '#FF0000',
} as const;

/**
 * The nested spread is needed because `colors` replaces DarkTheme's whole object; the overrides
 * must follow it to win.
 */
export const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: Colors.primary,
    background: Colors.primary,
    card: Colors.primary,
    text: Colors.onPrimary,
    border: Colors.primaryDark,
    notification: Colors.accent,
  },
};

/** Material's medium title on the primary colour: the now-playing lines. */
export const titleMediumOnPrimary = {
  color: Colors.onPrimary,
  fontWeight: '500',
  letterSpacing: 0.15,
} as const;

/** Material's elevation-4 shadow. */
export const elevation4 = {
  elevation: 4,
  shadowColor: '#000',
  shadowOpacity: 0.3,
  shadowRadius: 4,
  shadowOffset: { width: 0, height: 2 },
} as const;
