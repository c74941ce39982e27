// One conversation: the other person in the app bar, the messages oldest first (replies to posts and
// captures under a preview of them), the message being answered, and the composer.

import { X } from 'lucide-react';
import { type ReactNode, useEffect, useRef } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import { MSG_RECEIVER_DELETED } from '../../service/messages';
import { AppBar } from '../../toolkit/app_bar';
import { useLongPress } from '../../toolkit/long_press';
import { useNavigator, useRoute } from '../../toolkit/navigator';
import { usePageVisible } from '../../toolkit/page_visible';
import { Spinner } from '../../toolkit/spinner';
import { KEEP_CLEAR, showTransientMessage } from '../../toolkit/transient_message';
import { VirtualList } from '../../toolkit/virtual_list';
import { Avatar } from '../../widgets/common/Avatar';
import { useAttached } from '../../widgets/common/attach';
import { openProfile } from '../../widgets/common/open_profile';
import { SendButton } from '../../widgets/common/SendButton';
import { type ChatRoomArgs, ChatRoomState, type RoomMessage } from './chat_room';
import { PostPreview } from './PostPreview';
import './chat_room.css';

export const ACCOUNT_DELETED = 'Account deleted';

export function ChatRoomScreen(args: ChatRoomArgs): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const route = useRoute();
  const navigator = useNavigator();
  const room = useAttached(() => new ChatRoomState(backend, platform, args, { notify: showTransientMessage }));
  const pageVisible = usePageVisible();
  const shown = route.isCurrent && pageVisible;
  useEffect(() => room.setShown(shown), [room, shown]);
  const openOther = () => openProfile(navigator, { kind: 'user', uid: args.receiverId });
  return (
    <>
      <AppBar
        onBack={() => route.pop()}
        title={
          <button className="chat-room-person" onClick={openOther}>
            <Avatar
              url={room.receiverDeleted ? '' : args.receiverImage}
              radius={18}
              fallback={{ kind: 'icon', size: 18 }}
            />
            <span className="chat-room-who">
              <span className="chat-room-name">{room.displayName}</span>
              {room.receiverDeleted && <span className="chat-room-status">{ACCOUNT_DELETED}</span>}
            </span>
          </button>
        }
      />
      <MessageList room={room} />
      {room.replyTarget && (
        <div className="reply-bar">
          <span className="reply-bar-text">{`Replying: ${room.replyTarget.text}`}</span>
          <button className="icon-button" aria-label="Cancel reply" onClick={() => room.clearReplyTarget()}>
            <X size={20} aria-hidden />
          </button>
        </div>
      )}
      {room.receiverDeleted ? (
        <p className="chat-room-closed" role="status" {...KEEP_CLEAR}>
          {MSG_RECEIVER_DELETED}
        </p>
      ) : (
        <form
          className="composer"
          {...KEEP_CLEAR}
          onSubmit={(e) => {
            e.preventDefault();
            void room._sendMessage();
          }}
        >
          <input
            className="field composer-field"
            placeholder="Type message..."
            aria-label="Message"
            enterKeyHint="send"
            value={room.text}
            onChange={(e) => room.setText(e.target.value)}
          />
          <SendButton label="Send" sending={room.sending} />
        </form>
      )}
    </>
  );
}

function MessageList({ room }: { room: ChatRoomState }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const messages = room.messages;
  if (messages === 'waiting') {
    return (
      <div className="centred-fill">
        <Spinner size={32} colour="var(--red)" label="Loading messages" />
      </div>
    );
  }
  // Only the messages near the screen are built, so a long conversation opens as fast as a short one and
  // a reply's post or capture is read only when it comes near.
  return (
    <div className="chat-messages" ref={scroller}>
      <VirtualList
        label="Messages"
        role="list"
        items={messages}
        keys={messages.map((entry) => entry.id)}
        scroller={scroller}
        estimateHeight={estimatedEntryHeight}
        renderRow={(entry) => <MessageEntry entry={entry} room={room} />}
      />
    </div>
  );
}

/** An entry's height before it is built: a line of text per 30 characters, a quote, a preview above. */
function estimatedEntryHeight({ message }: RoomMessage): number {
  const lines = Math.max(1, Math.ceil(message.text.length / 30));
  return 52 + lines * 20 + (message.replyTo ? 44 : 0) + (message.post ? 150 : 0);
}

/** `_buildMessage`: the preview of an answered post or capture, then the bubble; a long press answers it. */
function MessageEntry({ entry, room }: { entry: RoomMessage; room: ChatRoomState }): ReactNode {
  const longPress = useLongPress(() => room.replyTo(entry));
  const { message } = entry;
  const quoted = message.replyTo?.text ?? '';
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: focusable so the menu key can answer the message too
    <div className={entry.mine ? 'chat-entry mine' : 'chat-entry'} tabIndex={0} {...longPress}>
      {message.post && <PostPreview contentType={message.post.contentType} postId={message.post.postId} />}
      <div className="chat-bubble">
        {quoted !== '' && <p className="chat-bubble-quote">{quoted}</p>}
        <p className="chat-bubble-text">{message.text}</p>
      </div>
    </div>
  );
}
