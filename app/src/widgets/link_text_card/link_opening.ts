// Opening the address of a link post, once the person has confirmed it.

import { linkToOpen } from '@quelto/protocol';
import { describeError } from '../../backend/errors';
import type { Platform } from '../../platform/types';

export { linkToOpen };

/**
 * Hands the address to the device's URL opener. Failures (an address that does not parse, an opener that
 * refuses it) go to the debug log only.
 */
export async function openLink(
  platform: Platform,
  address: string,
  log: (line: string) => void = (line) => console.debug(line),
): Promise<void> {
  try {
    const target = linkToOpen(address);
    // Parsed first so that an address that is no URI is reported here rather than by the opener.
    new URL(target);
    await platform.openUrl(target);
  } catch (e) {
    log(`Error opening link: ${describeError(e)}`);
  }
}
