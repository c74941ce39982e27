// Opens the content opener for one post or capture, by the named route every notification leads to.

import { ALL_CHECK_ROUTE } from '../../service/fcm';
import type { NavigatorHandle } from '../../toolkit/navigator';

export interface AllCheckArgs {
  /** "swing" for a capture; anything else means a post. */
  readonly type: string;
  readonly contentId: string;
}

export function openAllCheck(navigator: NavigatorHandle, { type, contentId }: AllCheckArgs): Promise<unknown> {
  return navigator.pushNamed(ALL_CHECK_ROUTE, { type, contentId });
}
