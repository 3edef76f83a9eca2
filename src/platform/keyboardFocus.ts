import type { RefObject } from 'react';

// Keyboard focus for in-app dialogs. Implementations: dialogFocus.native.ts (the
// phones' screen readers keep to a view marked modal by themselves) and
// dialogFocus.web.ts (a browser needs the focus moved, held and handed back).

export interface DialogFocusOptions {
  /** Escape closes the dialog through this (its cancel or its only OK); none: Escape does nothing. */
  onEscape?: () => void;
}

/**
 * While the dialog whose outermost view `ref` holds is mounted: the focus moves into it
 * (its first control), Tab and Shift+Tab stay inside it, Escape calls `onEscape`, and on
 * close the focus goes back to what held it when the dialog opened.
 */
export declare function useDialogFocus(ref: RefObject<unknown>, options?: DialogFocusOptions): void;

/** Moves the focus to a view (a screen's heading, or the heading inside it) so a screen reader reads it. */
export declare function focusView(view: unknown): void;

/**
 * A control inside the view at `ref` that is disabled while `busy` (a switch during its
 * update) drops the focus in a browser: when it is enabled again the focus comes back
 * to it, unless the user has moved on.
 */
export declare function useFocusKept(ref: RefObject<unknown>, busy: boolean): void;

/** A page out of view (a tab not shown): nothing in it takes the focus or is read. */
export declare function setUnreachable(view: unknown, unreachable: boolean): void;
