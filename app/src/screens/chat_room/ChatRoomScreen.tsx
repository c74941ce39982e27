// One conversation: the other person in the app bar, the messages oldest first (replies to posts and
// captures under a preview of them) with the notices of changed security codes among them, the chat's
// safety number, the message being answered, and the composer.

import { Lock, ShieldAlert, X } from 'lucide-react';
import { type ReactNode, useEffect, useRef } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import { MSG_RECEIVER_DELETED } from '../../service/messages';
import { shownText } from '../../service/sealed_messages';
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
import { type ChatRoomArgs, ChatRoomState, type KeyChangeNotice, type RoomMessage } from './chat_room';
import { showEncryptionSheet } from './EncryptionSheet';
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
        actions={
          <button className="icon-button" aria-label="Encryption" onClick={() => showEncryptionSheet(room)}>
            <Lock size={20} aria-hidden />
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
  const entries = room.timeline;
  if (entries === 'waiting') {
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
        items={entries}
        keys={entries.map((entry) => `${entry.kind}:${entry.id}`)}
        scroller={scroller}
        estimateHeight={(entry) => (entry.kind === 'notice' ? 56 : estimatedEntryHeight(entry))}
        renderRow={(entry) =>
          entry.kind === 'notice' ? (
            <KeyChangeRow notice={entry} room={room} />
          ) : (
            <MessageEntry entry={entry} room={room} />
          )
        }
      />
    </div>
  );
}

/** An entry's height before it is built: a line of text per 30 characters, a quote, a preview above. */
function estimatedEntryHeight({ message, opened }: RoomMessage): number {
  const text = opened?.kind === 'text' ? opened.text : '';
  const lines = Math.max(1, Math.ceil(text.length / 30));
  return 52 + lines * 20 + (message.replyTo ? 44 : 0) + (message.post ? 150 : 0);
}

/** `_buildMessage`: the preview of an answered post or capture, then the bubble; a long press answers it. */
function MessageEntry({ entry, room }: { entry: RoomMessage; room: ChatRoomState }): ReactNode {
  const longPress = useLongPress(() => room.replyTo(entry));
  const { message, opened } = entry;
  const quoted = opened?.kind === 'text' ? opened.replyToText : '';
  const readable = opened?.kind === 'text';
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: focusable so the menu key can answer the message too
    <div className={entry.mine ? 'chat-entry mine' : 'chat-entry'} tabIndex={0} {...longPress}>
      {message.post && <PostPreview contentType={message.post.contentType} postId={message.post.postId} />}
      <div className={readable || opened === null ? 'chat-bubble' : 'chat-bubble unopened'}>
        {quoted !== '' && <p className="chat-bubble-quote">{quoted}</p>}
        {opened === null ? (
          <p className="chat-bubble-text opening">Opening…</p>
        ) : (
          <p className="chat-bubble-text">
            {opened.kind === 'unreadable' && <ShieldAlert size={14} aria-hidden className="chat-bubble-icon" />}
            {shownText(opened)}
          </p>
        )}
        {opened?.kind === 'text' && !opened.sealed && <p className="chat-bubble-clear">Not end-to-end encrypted</p>}
      </div>
    </div>
  );
}

/** Where a person's security code changed: a device of theirs came or went. A tap shows the safety number. */
function KeyChangeRow({ notice, room }: { notice: KeyChangeNotice; room: ChatRoomState }): ReactNode {
  const who = notice.whose === 'mine' ? 'Your' : `${room.displayName}’s`;
  return (
    <div className="chat-notice">
      <button className="chat-notice-button" onClick={() => showEncryptionSheet(room)}>
        <Lock size={12} aria-hidden />
        {`${who} security code changed. Tap to compare.`}
      </button>
    </div>
  );
}
