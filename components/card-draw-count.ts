import type { FunctionComponent } from 'react';

/** On the phone a card is drawn as it is: nothing counts the draws. */
export function withDrawCount<P extends object>(draw: FunctionComponent<P>): FunctionComponent<P> {
  return draw;
}
