// Device information: a unique identifier, the device's name (asynchronous) and the
// platform's name. Implementations: device.native.ts, device.web.ts.

export interface DeviceInfo {
  getDeviceId(): Promise<string>;
  getDeviceName(): Promise<string>;
  /** "android", "ios" or "web". */
  platformName(): string;
}

export declare const device: DeviceInfo;
