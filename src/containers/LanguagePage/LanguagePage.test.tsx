/*
 * Renders the language page with different route parameters and checks its rows, its mark and what
 * a tap does. The callback registry is the real one, so a key registered in a test is looked up by
 * the page as in the app.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { Navigation } from '../../navigation/Navigation';
import { LanguagePage } from './LanguagePage';
import { callbackRegistry } from './callbackRegistry';

afterEach(() => jest.restoreAllMocks());

const page = (selectedLanguage: unknown, handleOnChangeKey?: string) => (
  // The selected language comes as the settings page holds it, whatever that is.
  <LanguagePage route={{ params: { selectedLanguage, handleOnChangeKey } as never }} />
);

describe('language page', () => {
  it('lists English then 繁體中文 and marks only the language in use', () => {
    const view = render(page('tc'));
    const rows = screen.getAllByTestId(/^language-row-/);
    expect(rows.map((row) => row.props.testID)).toEqual(['language-row-en', 'language-row-tc']);
    expect(within(rows[0]).getByText('English')).toBeTruthy();
    expect(within(rows[1]).getByText('繁體中文')).toBeTruthy();
    expect(screen.queryByTestId('language-check-en')).toBeNull();
    expect(screen.getByTestId('language-check-tc')).toBeTruthy();

    // None of these equals a listed code, so no row is marked and the page falls back to no
    // default.
    for (const unknown of [undefined, '', 'fr']) {
      view.rerender(page(unknown));
      expect(screen.queryAllByTestId(/^language-check-/)).toHaveLength(0);
    }
  });

  it('a tap first closes the page, then hands the code over, also for the marked row', () => {
    const order: string[] = [];
    jest.spyOn(Navigation, 'back').mockImplementation(() => void order.push('back'));
    // Both spies of the tap write to one list, which is what makes the order of closing and
    // calling back visible.
    const key = callbackRegistry.register((value, name) => void order.push(`${name}=${value}`));
    render(page('en', key));
    fireEvent.press(screen.getByTestId('language-row-tc'));
    fireEvent.press(screen.getByTestId('language-row-en'));
    // The page stays rendered because back is mocked, so a second tap can follow; 'en' is reported
    // although it is already selected.
    expect(order).toEqual(['back', 'language=tc', 'back', 'language=en']);
    callbackRegistry.unregister(key);
  });

  it('without a known callback it only closes', () => {
    const back = jest.spyOn(Navigation, 'back').mockImplementation(() => undefined);
    render(page('en', 'callback-gone'));
    fireEvent.press(screen.getByTestId('language-row-tc'));
    expect(back).toHaveBeenCalledTimes(1);
  });
});
