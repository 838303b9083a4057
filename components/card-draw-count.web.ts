import type { FunctionComponent } from 'react';

import { devProbes } from '../app/dev-probes';
import { devHostConfig } from '../platform/expo/web/dev-host-config';

/**
 * In the browser build the dev host serves, each real draw of a card is counted, so that a
 * developer can see which refreshes draw cards again; any other build draws the card as it is.
 */
export function withDrawCount<P extends object>(draw: FunctionComponent<P>): FunctionComponent<P> {
  if (!devHostConfig()) return draw;
  function Counted(props: P) {
    devProbes.cardDraws += 1;
    return draw(props);
  }
  Counted.displayName = draw.displayName ?? draw.name;
  return Counted;
}
