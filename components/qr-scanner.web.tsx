/*
 * Shows the camera's live picture and hands on the text of QR codes found in it. On mount an
 * effect opens the camera and starts a timer; each tick copies the current frame to an off-screen
 * canvas and decodes its pixels. Unmounting stops the timer and the camera.
 */
import jsQR from 'jsqr';
import { useEffect, useEffectEvent, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { QrScannerProps } from './qr-scanner';
import { logFailure } from '../app/log';

export type { QrScannerProps } from './qr-scanner';

const READ_EVERY_MS = 200;

/**
 * The browser's camera, reading QR codes with jsQR from its frames. (The camera library's own
 * browser reader needs the shape-detection API, which Chromium on Linux lacks, or a decoder that it
 * loads from a CDN, which the isolated, offline-capable browser build does not allow.)
 */
export function QrScanner({ onRead }: QrScannerProps) {
  const video = useRef<HTMLVideoElement>(null);
  // An effect event sees the latest onRead, so a new callback from the parent does not reopen the
  // camera.
  const read = useEffectEvent((text: string) => onRead(text));

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    // Tells a camera that opens late that the component has already gone.
    let stopped = false;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const scan = () => {
      const element = video.current;
      // Before the first frame has arrived there is nothing to draw, and reading a canvas of zero
      // size throws.
      if (!element || !context || element.readyState < element.HAVE_CURRENT_DATA) return;
      const { videoWidth: width, videoHeight: height } = element;
      if (!width || !height) return;
      canvas.width = width;
      canvas.height = height;
      context.drawImage(element, 0, 0, width, height);
      const found = jsQR(context.getImageData(0, 0, width, height).data, width, height);
      if (found?.data) read(found.data);
    };

    navigator.mediaDevices
      ?.getUserMedia({ video: { facingMode: 'environment' } })
      .then((opened) => {
        stream = opened;
        // Cleanup ran before the stream existed and could not stop it, so its tracks are stopped
        // here; otherwise the camera would stay on.
        if (stopped || !video.current) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        video.current.srcObject = opened;
        void video.current.play().catch(() => undefined);
        timer = setInterval(scan, READ_EVERY_MS);
      })
      .catch((error: unknown) => void logFailure('The camera could not be opened', error));

    return () => {
      stopped = true;
      if (timer) clearInterval(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);

  return (
    <View style={StyleSheet.absoluteFill}>
      <video ref={video} muted playsInline style={videoStyle} aria-label="Camera" />
    </View>
  );
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'cover', background: '#000' } as const;
