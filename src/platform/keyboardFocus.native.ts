import { AccessibilityInfo, findNodeHandle } from 'react-native';

import type { DialogFocusOptions } from './keyboardFocus';

// Dialogs: the phones' screen readers keep to a view marked `accessibilityViewIsModal` (iOS) or
// shown in a Modal (Android) by themselves; the back key closes through `onRequestClose`.
export function useDialogFocus(_ref: unknown, _options?: DialogFocusOptions): void {}

export function focusView(view: unknown): void {
  const handle = findNodeHandle(view as never);
  if (handle) AccessibilityInfo.setAccessibilityFocus(handle);
}

// A disabled control keeps the screen reader's focus on the phones.
export function useFocusKept(_ref: unknown, _busy: boolean): void {}

// Pages out of view carry `aria-hidden`, which the phones' screen readers keep to.
export function setUnreachable(_view: unknown, _unreachable: boolean): void {}
