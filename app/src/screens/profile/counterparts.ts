// Screens of other parts of the app that the profile opens. They are wired here, in one place, as each one
// becomes part of the app; until then their buttons show and lead nowhere.

import type { NavigatorHandle } from '../../toolkit/navigator';
import { type ChatRoomArgs, openChatRoom } from '../chat_room/open_chat_room';

export interface ProfileListTarget {
  readonly own: boolean;
  readonly userId: string;
}

export type ChatTarget = ChatRoomArgs;

export function openPostsOfProfile(_navigator: NavigatorHandle, _target: ProfileListTarget): void {}

export function openSwingsOfProfile(_navigator: NavigatorHandle, _target: ProfileListTarget): void {}

export function openChatWith(navigator: NavigatorHandle, target: ChatTarget): void {
  openChatRoom(navigator, target);
}
