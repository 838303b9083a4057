import type { CameraAccess } from '../types';

/** No camera on this machine: the answer to the permission question is the test's to set. */
export interface NodeCamera extends CameraAccess {
  granted: boolean;
  /** How many times access was asked for. */
  asked: number;
}

export function createNodeCamera(granted = true): NodeCamera {
  const camera: NodeCamera = {
    granted,
    asked: 0,
    async requestPermission() {
      camera.asked += 1;
      return camera.granted;
    },
  };
  return camera;
}
