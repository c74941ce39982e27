// The first contact sync, run by the sync screen. It never fails towards the screen: whatever happens,
// the person goes on to the root shell.

import { describeError } from '../../backend/errors';
import type { Backend } from '../../backend/types';
import type { Platform } from '../../platform/types';
import { runContactSync } from '../../service/contact_sync_service';

export const SYNC_START_DELAY_MS = 150;

export async function runFirstSync(backend: Backend, platform: Platform): Promise<void> {
  try {
    await runContactSync(backend, platform, { markSynced: true });
  } catch (e) {
    console.debug(`Contact sync error: ${describeError(e)}`);
  }
}
