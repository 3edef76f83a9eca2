import { Platform } from 'react-native';

/**
 * Every screen unit holds one style set for iOS and one for Android and picks one
 * when its code loads; the web takes the Android set.
 */
export function selectStyles<I, A>(ios: I, android: A): I | A {
  return Platform.OS === 'ios' ? ios : android;
}
