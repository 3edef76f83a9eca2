/*
 * Reads a user and patches its settings, both addressed by device id.
 */
import { RequestClient } from '../RequestClient';
import type { SettingsBody, UserData } from '../records';

export const users = {
  getUserByDeviceId: ({ device_id }: { device_id: string }) =>
    RequestClient.get<UserData>(`/caterer/users/id?device_id=${device_id}`),
  // Sends a PATCH whose typed answer holds no user, so a caller must read the record separately.
  getUpdateUserByDeviceId: (deviceId: string, body: SettingsBody) =>
    RequestClient.patch<Record<string, never>>(`/caterer/users/id?device_id=${deviceId}`, { ...body }),
};
