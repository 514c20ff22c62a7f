// Device information for tests; a phone by default.
import type { DeviceInformation } from '../ports.ts';

export function memoryDevice(fields: Partial<DeviceInformation> = {}): DeviceInformation {
  return { model: 'Pixel 8', platform: 'Android', version: '14', ...fields };
}
