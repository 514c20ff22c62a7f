// Device information of the phone, read once at start from the Device plug-in.
import type { DevicePlugin } from '@capacitor/device';
import type { DeviceInformation } from '../ports.ts';

export async function loadNativeDevice(device: Pick<DevicePlugin, 'getInfo'>): Promise<DeviceInformation> {
  const info = await device.getInfo();
  return { model: info.model, platform: info.platform, version: info.osVersion };
}
