// Screens of other parts of the app that the profile opens. They are wired here, in one place, as each one
// becomes part of the app; until then their buttons show and lead nowhere.

import type { NavigatorHandle } from '../../toolkit/navigator';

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

export function openPostsOfProfile(_navigator: NavigatorHandle, _target: ProfileListTarget): void {}

export function openSwingsOfProfile(_navigator: NavigatorHandle, _target: ProfileListTarget): void {}

export function openChatWith(_navigator: NavigatorHandle, _target: ChatTarget): void {}
