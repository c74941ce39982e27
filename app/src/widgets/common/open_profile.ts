// The one place every card and list opens a person's profile from.

import type { NavigatorHandle } from '../../toolkit/navigator';

/** Own-profile mode (no user id) for the signed-in person's own items, otherwise the owner's profile. */
export type ProfileTarget = { readonly kind: 'own' } | { readonly kind: 'user'; readonly uid: string };

export function profileTargetFor(own: boolean, uid: string): ProfileTarget {
  return own ? { kind: 'own' } : { kind: 'user', uid };
}

/** The profile screen is opened by name, so that cards need not import screens. */
export const ROUTE_PROFILE = '/profile';

export function profileRouteArgs(target: ProfileTarget): Readonly<Record<string, string>> {
  return target.kind === 'own' ? { own: 'true' } : { uid: target.uid };
}

/** The target the route was opened with; a route without a uid shows the own profile. */
export function profileTargetFromArgs(args: Readonly<Record<string, string>>): ProfileTarget {
  const uid = args.uid;
  return args.own === 'true' || uid === undefined || uid === '' ? { kind: 'own' } : { kind: 'user', uid };
}

export function openProfile(navigator: NavigatorHandle, target: ProfileTarget): void {
  void navigator.pushNamed(ROUTE_PROFILE, profileRouteArgs(target));
}
