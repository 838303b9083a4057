import QRCode from 'react-native-qrcode-svg';

/** A pairing code drawn as a QR code, black on white whatever the palette, for a camera to read. */
export function PairingQr({ value }: { value: string }) {
  return <QRCode value={value} size={220} color="#000000" backgroundColor="#ffffff" />;
}
