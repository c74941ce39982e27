// Where the app goes after the welcome screen. Only the identity service is asked: a person who signed
// in but never finished setting up still lands on the root shell.

import type { Identity } from '../../backend/types';

export const START_GATE_DELAY_MS = 2000;

export type GateDestination = 'root' | 'phoneNumber';

export function startGateDestination(auth: Identity): GateDestination {
  return auth.currentUser ? 'root' : 'phoneNumber';
}
