import type { ComponentType } from 'react';

// The platform's modal alert. Implementations: alert.native.ts (the system alert)
// and alert.web.tsx (an in-app dialog host, since the system alert does nothing
// in a browser).

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertOptions {
  /** false: a tap outside or the back key does not close the alert. */
  cancelable?: boolean;
}

export type ShowAlert = (
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
) => void;

export declare const showAlert: ShowAlert;

/** Draws the pending alerts where the platform has no alert of its own. */
export declare const AlertHost: ComponentType;
