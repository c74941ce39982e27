// Screens of other parts of the app that the profile opens. They are wired here, in one place, as each one
// becomes part of the app; until then their buttons show and lead nowhere.

import type { NavigatorHandle } from '../../toolkit/navigator';
import { openPostsInProfile, openSwingsInProfile } from '../profile_lists/open_profile_lists';

export interface ProfileListTarget {
  readonly own: boolean;
  readonly userId: string;
}

export interface ChatTarget {
  readonly receiverId: string;
  readonly receiverName: string;
  readonly receiverImage: string;
  readonly receiverHashedPhone: string;
}

export function openPostsOfProfile(navigator: NavigatorHandle, target: ProfileListTarget): void {
  void openPostsInProfile(navigator, { isOwn: target.own, userId: target.own ? null : target.userId });
}

export function openSwingsOfProfile(navigator: NavigatorHandle, target: ProfileListTarget): void {
  void openSwingsInProfile(navigator, { isOwn: target.own, userId: target.own ? null : target.userId });
}

export function openChatWith(_navigator: NavigatorHandle, _target: ChatTarget): void {}
