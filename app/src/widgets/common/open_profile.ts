// The one place every card and list opens a person's profile from.

import type { NavigatorHandle } from '../../toolkit/navigator';

/** Own-profile mode (no user id) for the signed-in person's own items, otherwise the owner's profile. */
export type ProfileTarget = { readonly kind: 'own' } | { readonly kind: 'user'; readonly uid: string };

export function profileTargetFor(own: boolean, uid: string): ProfileTarget {
  return own ? { kind: 'own' } : { kind: 'user', uid };
}

/** The profile screen is not part of the app yet; until it is, a tap on a person leads nowhere. */
export function openProfile(_navigator: NavigatorHandle, _target: ProfileTarget): void {}
