import * as Device from 'expo-device';

import type { DeviceFacts } from '../types';

/** The phone's maker, model and brand, as the system reports them. */
export function deviceFacts(): DeviceFacts {
  return { manufacturer: Device.manufacturer, model: Device.modelName, brand: Device.brand };
}
