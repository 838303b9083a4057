/*
 * Asks for camera permission through expo-camera and passes on only whether it was granted.
 */
import { Camera } from 'expo-camera';

import type { CameraAccess } from '../types';

export function createExpoCamera(): CameraAccess {
  return {
    async requestPermission() {
      const { granted } = await Camera.requestCameraPermissionsAsync();
      return granted;
    },
  };
}
