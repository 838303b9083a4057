import { CameraView } from 'expo-camera';
import { StyleSheet } from 'react-native';

export interface QrScannerProps {
  /** Each QR code the camera reads, as text; it may come several times for one code. */
  onRead(text: string): void;
}

/** The back camera, reading QR codes only. */
export function QrScanner({ onRead }: QrScannerProps) {
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => onRead(result.data)}
    />
  );
}
