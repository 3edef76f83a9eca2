/*
 * Renders the band under a chosen top inset and checks its geometry, its colour and that it lets
 * touches through. It also checks the style that setStatusBar requests.
 */
import { render, screen } from '@testing-library/react-native';
import { setStatusBarStyle } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { StatusBarArea } from './StatusBarArea';
import { setStatusBar } from './appShell';

// The stub records the requested style without needing the native module.
jest.mock('expo-status-bar', () => ({ setStatusBarStyle: jest.fn() }));

/**
 * Supplies the insets through the context directly, so no device measurement is needed.
 */
const withTopInset = (top: number) =>
  render(
    <SafeAreaInsetsContext.Provider value={{ top, bottom: 0, left: 0, right: 0 }}>
      <StatusBarArea colour="#003366" />
    </SafeAreaInsetsContext.Provider>,
  );

describe('the status bar on a phone', () => {
  it('is a band of the bar colour exactly as high as the status bar, above everything, not touchable', () => {
    withTopInset(24);
    // Hidden from screen readers, as a drawing of the bar's background.
    const band = screen.getByTestId('status-bar-area', { includeHiddenElements: true });
    // Flattening merges the static style with the inline height and colour, which come from the
    // inset and the prop.
    expect(StyleSheet.flatten(band.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      height: 24,
      backgroundColor: '#003366',
    });
    expect(band.props.pointerEvents).toBe('none');
  });

  it('draws nothing where there is no status bar area', () => {
    // Zero is the boundary: the component returns null for a top inset of 0 or less.
    withTopInset(0);
    expect(screen.queryByTestId('status-bar-area', { includeHiddenElements: true })).toBeNull();
  });

  it('takes light content, animated', () => {
    setStatusBar();
    expect(setStatusBarStyle).toHaveBeenCalledWith('light', true);
  });
});
