import { useSyncExternalStore } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colours } from '../../lib/colours';
import { selectStyles } from '../../lib/styles';
import { t } from '../../locales/Localizer';
import { mediaPicker, type MediaPicker } from '../../platform/mediaPicker';
import type { PhotoMediaKind, PickerAnswer } from '../../platform/mediaPickerAnswer';

export type ChooserOption = 'cancel' | 'take_photo' | 'choose_photo' | 'video' | 'video_library';

/**
 * The chooser behind the camera control. `show` opens it and answers once the user
 * has chosen: a cancel, the name of an extra button (`video`, `video_library`), or
 * what the camera or library gave for a photo.
 */
export class ChooserController {
  private resolve: ((answer: PickerAnswer) => void) | null = null;
  private open = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly picker: MediaPicker = mediaPicker,
    private readonly platform: string = Platform.OS,
  ) {}

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  isOpen = () => this.open;

  private setOpen(open: boolean) {
    this.open = open;
    this.listeners.forEach((listener) => listener());
  }

  show = (): Promise<PickerAnswer> =>
    new Promise((resolve) => {
      this.resolve?.({ didCancel: true });
      this.resolve = resolve;
      this.setOpen(true);
    });

  private answer(answer: PickerAnswer | Promise<PickerAnswer>) {
    const resolve = this.resolve;
    this.resolve = null;
    this.setOpen(false);
    if (resolve) void Promise.resolve(answer).then(resolve);
  }

  /** Photos and videos on iOS, photos only elsewhere, for both photo buttons. */
  private mediaKind(): PhotoMediaKind {
    return this.platform === 'ios' ? 'mixed' : 'photo';
  }

  /** Must run within the press: a browser opens its file input only then. */
  choose = (option: ChooserOption) => {
    switch (option) {
      case 'take_photo':
        return this.answer(this.picker.takePhoto(this.mediaKind()));
      case 'choose_photo':
        return this.answer(this.picker.choosePhoto(this.mediaKind()));
      case 'video':
      case 'video_library':
        return this.answer({ customButton: option });
      default:
        return this.answer({ didCancel: true });
    }
  };
}

const OPTIONS: { option: ChooserOption; key: string; testID: string }[] = [
  { option: 'take_photo', key: 'attachment.LABEL_TAKE_PHOTO', testID: 'chat-chooser-take-photo' },
  { option: 'choose_photo', key: 'attachment.LABEL_CHOOSE_PHOTO', testID: 'chat-chooser-choose-photo' },
  { option: 'video', key: 'attachment.LABEL_TAKE_VIDEO', testID: 'chat-chooser-take-video' },
  { option: 'video_library', key: 'attachment.LABEL_CHOOSE_VIDEO', testID: 'chat-chooser-choose-video' },
];

export function AttachmentChooser({ controller }: { controller: ChooserController }) {
  const open = useSyncExternalStore(controller.subscribe, controller.isOpen);
  if (!open) return null;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => controller.choose('cancel')}>
      <Pressable
        style={styles.backdrop}
        onPress={() => controller.choose('cancel')}
        testID="chat-chooser-backdrop"
      >
        <View style={styles.sheet} testID="chat-chooser" accessibilityViewIsModal>
          <Text style={styles.title}>{t('attachment.LABEL_SELECT')}</Text>
          {OPTIONS.map(({ option, key, testID }) => (
            <Pressable
              key={option}
              testID={testID}
              accessibilityRole="button"
              style={styles.button}
              onPress={() => controller.choose(option)}
            >
              <Text style={styles.buttonText}>{t(key)}</Text>
            </Pressable>
          ))}
          <Pressable
            testID="chat-chooser-cancel"
            accessibilityRole="button"
            style={[styles.button, styles.cancel]}
            onPress={() => controller.choose('cancel')}
          >
            <Text style={[styles.buttonText, styles.cancelText]}>{t('attachment.BUTTON_CANCEL')}</Text>
          </Pressable>
        </View>
      </Pressable>
    </Modal>
  );
}

const shared = {
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'flex-end' as const },
  sheet: { backgroundColor: '#fff', paddingBottom: 20, borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  title: { fontSize: 14, color: '#666', textAlign: 'center' as const, paddingVertical: 14 },
  button: {
    minHeight: 48,
    justifyContent: 'center' as const,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#ddd',
  },
  buttonText: { fontSize: 17, color: Colours.accent, textAlign: 'center' as const },
  cancel: { marginTop: 8 },
  cancelText: { fontWeight: '600' as const },
};
const styles = selectStyles(StyleSheet.create(shared), StyleSheet.create(shared));

export default AttachmentChooser;
