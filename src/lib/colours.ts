// Colours that carry the same meaning on every screen.
export const Colours = {
  accent: '#996600',
  statusBar: '#003366',
  destructive: '#ed1b2f',
  listBackground: '#f4f4f4',
  inactiveTab: '#8c8f90',
  inactiveIcon: '#999',
  white: '#fff',
  /** The offline line: dark amber on a pale amber ground (8.4:1). */
  notice: '#5c4300',
  noticeBackground: '#fdf3dc',
} as const;
