import { Modal, Platform, Pressable, StyleSheet, Text } from 'react-native';

import { theme } from '../../lib/theme';
import { ExternalStore, useExternalStore } from '../../lib/externalStore';
import { FocusedDialog } from '../../lib/FocusedDialog';
import { selectStyles } from '../../lib/styles';
import { t } from '../../locales/Localizer';
import { mediaPicker, type MediaPicker } from '../../platform/mediaPicker';
import type { PhotoMediaKind, PickerAnswer } from '../../platform/mediaPickerAnswer';

export type ChooserOption = 'cancel' | 'take_photo' | 'choose_photo' | 'video' | 'video_library';

/** How long iOS may take to tell that the chooser's sheet is gone before the choice goes on anyway. */
export const DISMISS_FALLBACK_MS = 1500;

/**
 * The chooser behind the camera control. `show` opens it and answers once the user
 * has chosen: a cancel, the name of an extra button (`video`, `video_library`), or
 * what the camera or library gave for a photo.
 *
 * iOS presents one view controller at a time: a picker or camera asked for while the
 * chooser's sheet is still going away never shows. There the choice waits for the
 * sheet's dismissal (`handleDismiss`). A browser opens its file input only within the
 * press, so elsewhere the picker starts at once.
 */
export class ChooserController {
  private resolve: ((answer: PickerAnswer) => void) | null = null;
  readonly state = new ExternalStore<{ open: boolean }>({ open: false });
  private chosen: ChooserOption | null = null;
  private fallback: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly picker: MediaPicker = mediaPicker,
    private readonly platform: string = Platform.OS,
  ) {}

  isOpen = () => this.state.getSnapshot().open;

  private setOpen(open: boolean) {
    this.state.update({ open });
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

  private launch(option: ChooserOption): PickerAnswer | Promise<PickerAnswer> {
    switch (option) {
      case 'take_photo':
        return this.picker.takePhoto(this.mediaKind());
      case 'choose_photo':
        return this.picker.choosePhoto(this.mediaKind());
      case 'video':
      case 'video_library':
        return { customButton: option };
      default:
        return { didCancel: true };
    }
  }

  /** The user's choice. Elsewhere than on iOS it must run within the press (see above). */
  choose = (option: ChooserOption) => {
    if (this.platform !== 'ios') {
      this.answer(this.launch(option));
      return;
    }
    if (!this.resolve || this.chosen) return;
    this.chosen = option;
    this.setOpen(false);
    this.fallback = setTimeout(this.handleDismiss, DISMISS_FALLBACK_MS);
  };

  /** The chooser's sheet has gone (iOS): the choice made in it goes on now. */
  handleDismiss = () => {
    if (this.fallback) clearTimeout(this.fallback);
    this.fallback = null;
    const option = this.chosen;
    this.chosen = null;
    if (option) this.answer(this.launch(option));
  };
}

const OPTIONS: { option: ChooserOption; key: string; testID: string }[] = [
  { option: 'take_photo', key: 'attachment.LABEL_TAKE_PHOTO', testID: 'chat-chooser-take-photo' },
  { option: 'choose_photo', key: 'attachment.LABEL_CHOOSE_PHOTO', testID: 'chat-chooser-choose-photo' },
  { option: 'video', key: 'attachment.LABEL_TAKE_VIDEO', testID: 'chat-chooser-take-video' },
  { option: 'video_library', key: 'attachment.LABEL_CHOOSE_VIDEO', testID: 'chat-chooser-choose-video' },
];

export function AttachmentChooser({ controller }: { controller: ChooserController }) {
  const { open } = useExternalStore(controller.state);
  // iOS tells the sheet's dismissal only to a Modal that stays mounted; elsewhere it goes at once.
  if (!open && Platform.OS !== 'ios') return null;
  return (
    <Modal
      visible={open}
      transparent
      animationType="fade"
      onRequestClose={() => controller.choose('cancel')}
      onDismiss={controller.handleDismiss}
    >
      <Pressable
        style={styles.backdrop}
        onPress={() => controller.choose('cancel')}
        testID="chat-chooser-backdrop"
        // A tap beside the sheet cancels; the keyboard has Cancel and Escape.
        focusable={false}
        accessible={false}
      >
        <FocusedDialog
          style={styles.sheet}
          testID="chat-chooser"
          label={t('attachment.LABEL_SELECT')}
          onEscape={() => controller.choose('cancel')}
        >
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
        </FocusedDialog>
      </Pressable>
    </Modal>
  );
}

const shared = {
  backdrop: { flex: 1, backgroundColor: theme.colors.dialogBackdrop, justifyContent: 'flex-end' as const },
  sheet: {
    backgroundColor: theme.colors.screen,
    paddingBottom: 20,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
  },
  title: {
    fontSize: 14,
    color: theme.colors.secondaryText,
    textAlign: 'center' as const,
    paddingVertical: 14,
  },
  button: {
    minHeight: 48,
    justifyContent: 'center' as const,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: theme.colors.hairline,
  },
  buttonText: { fontSize: 17, color: theme.colors.accent, textAlign: 'center' as const },
  cancel: { marginTop: 8 },
  cancelText: { fontWeight: '600' as const },
};
const styles = selectStyles(StyleSheet.create(shared), StyleSheet.create(shared));

export default AttachmentChooser;
