// Screens of other parts of the app that the profile opens, wired in one place.

import type { NavigatorHandle } from '../../toolkit/navigator';
import { type ChatRoomArgs, openChatRoom } from '../chat_room/open_chat_room';
import { openPostsInProfile, openSwingsInProfile } from '../profile_lists/open_profile_lists';

/**
 * When own is true userId is ignored, so it may be ''. For another person it must be a real uid,
 * because the list loaders reject an empty one.
 */
export interface ProfileListTarget {
  readonly own: boolean;
  readonly userId: string;
}

export type ChatTarget = ChatRoomArgs;

/**
 * An own target such as { own: true, userId: '' } becomes { isOwn: true, userId: null }. The
 * promise of the push is dropped, so callers cannot wait for the list to close.
 */
export function openPostsOfProfile(navigator: NavigatorHandle, target: ProfileListTarget): void {
  void openPostsInProfile(navigator, { isOwn: target.own, userId: target.own ? null : target.userId });
}

export function openSwingsOfProfile(navigator: NavigatorHandle, target: ProfileListTarget): void {
  void openSwingsInProfile(navigator, { isOwn: target.own, userId: target.own ? null : target.userId });
}

export function openChatWith(navigator: NavigatorHandle, target: ChatTarget): void {
  openChatRoom(navigator, target);
}
