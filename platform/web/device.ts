import type { DeviceFacts } from '../types';
import { browserName, type BrandInfo } from './browser-name';

/** A browser has no maker or model: it names itself and its system. */
export function deviceFacts(): DeviceFacts {
  const info = (navigator as Navigator & { userAgentData?: BrandInfo }).userAgentData;
  return { manufacturer: null, model: null, brand: null, name: browserName(navigator.userAgent, info) };
}
