// What the app says when the server turns its connection away, in the app's own words: the person can act on
// the first (close the app elsewhere), only wait out the second.

import type { ConnectionRefusal } from '../backend/types';

export const MSG_TOO_MANY_CONNECTIONS_TITLE = 'Open in too many places';
export const MSG_TOO_MANY_CONNECTIONS =
  'Quelto is open on too many of your devices or browser tabs. Close it on one of them, then try again.';
export const MSG_TOO_MANY_FROM_NETWORK_TITLE = 'Network busy';
export const MSG_TOO_MANY_FROM_NETWORK =
  'Too many connections are coming from the network you are on. Wait a little or switch networks, then try again.';

export function refusalWords(refusal: ConnectionRefusal): { title: string; message: string } {
  return refusal === 'too-many-connections'
    ? { title: MSG_TOO_MANY_CONNECTIONS_TITLE, message: MSG_TOO_MANY_CONNECTIONS }
    : { title: MSG_TOO_MANY_FROM_NETWORK_TITLE, message: MSG_TOO_MANY_FROM_NETWORK };
}
