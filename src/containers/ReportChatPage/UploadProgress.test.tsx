/*
 * Checks the percentage at its limits, then the drawn progress bar and its cancel control in both
 * languages.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { localizer, stringTables } from '../../locales/Localizer';
import { percentSent, UploadProgress } from './UploadProgress';

// Loads the string tables first, since the labels below are compared word for word.
beforeAll(() => localizer.configure(stringTables));

describe('the upload progress of an attachment', () => {
  // 999 of 1000 is 99.9 and is rounded down to 99, so 100 appears only when everything is sent;
  // 1200 of 1000 is capped at 100.
  it.each([
    [0, 0, 0],
    [1, 0, 0],
    [0, 1000, 0],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1200, 1000, 100],
  ])('%i of %i bytes sent is %i%%', (sent, total, percent) => expect(percentSent(sent, total)).toBe(percent));

  it.each([
    ['en', 'Sending, 42% done', 'Cancel sending'],
    ['tc', '正在傳送，已完成 42%', '取消傳送'],
  ])(
    'shows the share sent and a cancel control, named for assistive technology (%s)',
    (language, bar, cancel) => {
      localizer.settle(language);
      const onCancel = jest.fn();
      render(<UploadProgress sent={42} total={100} onCancel={onCancel} testID="up" />);
      expect(screen.getByTestId('up-percent')).toHaveTextContent('42%');
      const progress = screen.getByRole('progressbar');
      expect(progress.props.accessibilityLabel).toBe(bar);
      // The value is exposed as numbers too, apart from the translated label.
      expect(progress.props.accessibilityValue).toEqual({ min: 0, max: 100, now: 42 });
      fireEvent.press(screen.getByRole('button', { name: cancel }));
      expect(onCancel).toHaveBeenCalledTimes(1);
    },
  );
});
