// The four values the app keeps on the device between runs.
export const StorageKeys = {
  USER_AUTH_TOKEN: '@ORVANE.CATERER.USER_AUTH_TOKEN',
  USER_LANGUAGE: '@ORVANE.CATERER.USER_LANGUAGE',
  USER_MODE: '@ORVANE.CATERER.USER_MODE',
  PUSH_TOKEN: '@PUSH_TOKEN',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];
