import { lazy, Suspense } from 'react';
import { View } from 'react-native';

// In the browser the QR drawing comes in a part of the bundle of its own, fetched when a pairing
// code is first shown; until then its place is kept.
const QRCode = lazy(() => import('react-native-qrcode-svg'));

export function PairingQr({ value }: { value: string }) {
  return (
    <Suspense fallback={<View style={{ width: 220, height: 220 }} />}>
      <QRCode value={value} size={220} color="#000000" backgroundColor="#ffffff" />
    </Suspense>
  );
}
