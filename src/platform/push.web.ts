import type { PushFacility } from './push';

export const push: PushFacility = {
  async setBadgeCount() {},
};
