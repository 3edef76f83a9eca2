import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushFacility } from './push';

export const push: PushFacility = {
  async setBadgeCount(count) {
    if (Platform.OS !== 'ios') return;
    await Notifications.setBadgeCountAsync(count);
  },
};
