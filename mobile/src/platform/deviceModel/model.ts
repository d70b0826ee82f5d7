/*
 * Reads the model name from expo-device, with null becoming empty text.
 */
import * as Device from 'expo-device';

export function readDeviceModel(): string {
  return Device.modelName ?? '';
}
