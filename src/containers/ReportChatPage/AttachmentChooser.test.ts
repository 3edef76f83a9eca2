import type { MediaPicker } from '../../platform/mediaPicker';
import { ChooserController, type ChooserOption } from './AttachmentChooser';

function recordingPicker() {
  const asked: [string, unknown][] = [];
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
      await expect(answer).resolves.toEqual({ customButton: option });
      expect(asked).toEqual([]);
    },
  );
});
