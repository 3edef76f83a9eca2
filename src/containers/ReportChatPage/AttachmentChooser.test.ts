/*
 * Drives the chooser's controller without drawing it, using a picker that only records what it is
 * asked. The platform is passed in, which lets one run cover both paths: on iOS a choice waits
 * until the sheet is gone, elsewhere the picker is asked during the press itself.
 */
import type { MediaPicker } from '../../platform/mediaPicker';
import { ChooserController, DISMISS_FALLBACK_MS, type ChooserOption } from './AttachmentChooser';

function recordingPicker() {
  const asked: [string, unknown][] = [];
  // Filled synchronously when a picker method is called, so a check right after `choose` shows
  // whether the call came within the press.
  const answer = (name: string) => (kind?: unknown) => {
    asked.push([name, kind]);
    return Promise.resolve({ didCancel: true });
  };
  const picker: MediaPicker = {
    takePhoto: answer('takePhoto'),
    choosePhoto: answer('choosePhoto'),
    recordVideo: answer('recordVideo'),
    chooseVideo: answer('chooseVideo'),
  };
  return { picker, asked };
}

describe('the attachment chooser', () => {
  it.each([
    ['ios', 'take_photo', [['takePhoto', 'mixed']]],
    ['ios', 'choose_photo', [['choosePhoto', 'mixed']]],
    ['android', 'take_photo', [['takePhoto', 'photo']]],
    ['android', 'choose_photo', [['choosePhoto', 'photo']]],
    ['web', 'take_photo', [['takePhoto', 'photo']]],
  ] as const)('on %s, %s opens the picker for its media kind', async (platform, option, expected) => {
    const { picker, asked } = recordingPicker();
    const chooser = new ChooserController(picker, platform);
    const answer = chooser.show();
    chooser.choose(option as ChooserOption);
    if (platform === 'ios') {
      // Only once the chooser's sheet has gone: iOS shows one presented screen at a time.
      expect(chooser.isOpen()).toBe(false);
      expect(asked).toEqual([]);
      // Plays the part of the Modal's `onDismiss`, which releases the waiting choice.
      chooser.handleDismiss();
    } else {
      // Within the press: a browser opens its file input only then.
      expect(asked).toEqual(expected);
    }
    await expect(answer).resolves.toEqual({ didCancel: true });
    expect(asked).toEqual(expected);
    expect(chooser.isOpen()).toBe(false);
  });

  it.each(['video', 'video_library'] as const)(
    'answers the extra button %s by its name, without opening a picker',
    async (option) => {
      const { picker, asked } = recordingPicker();
      const chooser = new ChooserController(picker, 'ios');
      const answer = chooser.show();
      chooser.choose(option);
      chooser.handleDismiss();
      await expect(answer).resolves.toEqual({ customButton: option });
      expect(asked).toEqual([]);
    },
  );

  it('goes on with the choice on iOS when the dismissal is never told', async () => {
    // Faked for this test alone; the `finally` brings real timers back even if an expectation
    // fails.
    jest.useFakeTimers();
    try {
      const { picker, asked } = recordingPicker();
      const chooser = new ChooserController(picker, 'ios');
      const answer = chooser.show();
      chooser.choose('choose_photo');
      // After 1500 ms the fallback runs `handleDismiss` itself and clears the stored choice. The
      // late call below finds none, so the picker is asked only once.
      jest.advanceTimersByTime(DISMISS_FALLBACK_MS);
      expect(asked).toEqual([['choosePhoto', 'mixed']]);
      chooser.handleDismiss(); // late: nothing more happens
      await expect(answer).resolves.toEqual({ didCancel: true });
      expect(asked).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
