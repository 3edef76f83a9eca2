// The platform's push-notification facility. Implementations: push.native.ts
// (expo-notifications) and push.web.ts (a browser has no push service here).

export interface PushFacility {
  /** Sets the number on the app icon's badge (iOS only; elsewhere nothing). */
  setBadgeCount(count: number): Promise<void>;
}

export declare const push: PushFacility;
