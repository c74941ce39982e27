// How other screens open a conversation (the chat list, a profile's "Message").

import type { NavigatorHandle } from '../../toolkit/navigator';
import { ChatRoomScreen } from './ChatRoomScreen';
import type { ChatRoomArgs } from './chat_room';

export type { ChatRoomArgs };

export function openChatRoom(navigator: NavigatorHandle, args: ChatRoomArgs): void {
  void navigator.push(<ChatRoomScreen {...args} />);
}
