// The Android notification channels of the app (see push.native.ts). Plain values, so
// that the build's checks can read them too: app.json names ANDROID_CHANNEL as
// Firebase's default channel.

/** The service's notifications: a banner, the system's sound, no badge. */
export const ANDROID_CHANNEL = 'default';
/** Copies of those that arrive while the app is open: a banner without a sound. */
export const FOREGROUND_CHANNEL = 'foreground';
