// Colours that carry the same meaning on every screen.
export const Colours = {
  accent: '#996600',
  statusBar: '#003366',
  destructive: '#ed1b2f',
  listBackground: '#f4f4f4',
  inactiveTab: '#8c8f90',
  inactiveIcon: '#999',
  white: '#fff',
} as const;
