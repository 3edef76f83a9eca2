/*
 * Answers the phone's identifier and name from Expo's modules; a value the platform does not give
 * becomes an empty text, never null.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { DeviceInfo } from './device';

export const device: DeviceInfo = {
  async getDeviceId() {
    if (Platform.OS === 'android') return Application.getAndroidId() ?? '';
    return (await Application.getIosIdForVendorAsync()) ?? '';
  },
  async getDeviceName() {
    return Device.deviceName ?? Device.modelName ?? '';
  },
  platformName: () => Platform.OS,
};
