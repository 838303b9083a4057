import type { CameraAccess } from '../types';

/** The browser asks the person on the first use; an answer already given stands. */
export function createWebCamera(): CameraAccess {
  return {
    async requestPermission() {
      if (!navigator.mediaDevices?.getUserMedia) return false;
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },
  };
}
