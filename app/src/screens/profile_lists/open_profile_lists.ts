// How the profile screen opens a person's posts and captures.

import { createElement } from 'react';
import type { NavigatorHandle } from '../../toolkit/navigator';
import { PostInProfileScreen } from './PostInProfileScreen';
import type { ProfileListArgs } from './profile_lists_load';
import { SwingsInProfileScreen } from './SwingsInProfileScreen';

export type { ProfileListArgs } from './profile_lists_load';

/** "Posts" ("My Posts" on my own profile). */
export function openPostsInProfile(navigator: NavigatorHandle, args: ProfileListArgs): Promise<unknown> {
  return navigator.push(createElement(PostInProfileScreen, args));
}

/** "Captures" ("My Captures" on my own profile). */
export function openSwingsInProfile(navigator: NavigatorHandle, args: ProfileListArgs): Promise<unknown> {
  return navigator.push(createElement(SwingsInProfileScreen, args));
}
