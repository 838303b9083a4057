import { useState } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';

import { settings } from '../app/settings';
import { platform } from '../platform/index';

/** Where the binding reaches shops through a proxy, their pictures come by its address too. */
const imageAddress = (address: string) => platform().framedPages?.imageAddress(address) ?? address;

/**
 * A product's picture, scaled to fit its box; the placeholder when there is none or it does not
 * load.
 */
export function ProductImage({
  uri,
  style,
}: {
  uri: string | null | undefined;
  style: StyleProp<ImageStyle>;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const own = uri && uri !== failed ? imageAddress(uri) : null;
  return (
    <Image
      source={{ uri: own ?? settings.PLACEHOLDER_IMAGE }}
      style={style}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
      onError={() => uri && setFailed(uri)}
    />
  );
}
