import { isWebAddress } from '../core/identity';
import { platform } from '../platform/index';
import { errorMessage } from '../core/plain-values';
import { addLog } from './log';

/**
 * Opens a product's or shop's page with the system's handler for web links. Only http: and
 * https: addresses are opened; anything else (a script address a shop page slipped in, say) is
 * refused and logged. True when the address was handed over.
 */
export async function openWebLink(address: unknown): Promise<boolean> {
  if (!isWebAddress(address)) {
    await addLog('WARN', 'APP', 'Not opened: the link is not a web address', {
      address: String(address).slice(0, 200),
    });
    return false;
  }
  try {
    await platform().links.open(address);
    return true;
  } catch (error) {
    await addLog('ERROR', 'APP', `Could not open the link: ${errorMessage(error)}`, { address });
    return false;
  }
}
