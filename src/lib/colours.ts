import { theme } from './theme';

// The chat screen's names for a few of the theme's colours, until it reads
// `theme.colors` itself; every other unit reads the theme.
export const Colours = {
  accent: theme.colors.accent,
  statusBar: theme.colors.statusBar,
  destructive: theme.colors.destructive,
  listBackground: theme.colors.listBackground,
  inactiveTab: theme.colors.inactiveTab,
  inactiveIcon: theme.colors.mutedIcon,
  white: theme.colors.screen,
} as const;
