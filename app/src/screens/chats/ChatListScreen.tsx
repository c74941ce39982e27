// The Messages tab: one row per conversation, newest first. A tap opens the conversation, a long press
// offers to delete it; "New chat" reaches every mutual contact, whether we have talked or not.

import { SquarePen } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useBackend, usePlatform, useTabShown } from '../../main/context';
import { AppBar } from '../../toolkit/app_bar';
import { confirmDialog } from '../../toolkit/confirm_dialog';
import { useInView } from '../../toolkit/in_view';
import { useLabelClock } from '../../toolkit/label_clock';
import { useLongPress } from '../../toolkit/long_press';
import { useNavigator, useRoute } from '../../toolkit/navigator';
import { Spinner } from '../../toolkit/spinner';
import { relativeTimeLabel } from '../../utils/time_labels';
import { Avatar } from '../../widgets/common/Avatar';
import { useAttached } from '../../widgets/common/attach';
import { openChatRoom } from '../chat_room/open_chat_room';
import { NewChatScreen } from '../new_chat/NewChatScreen';
import { ChatListState } from './chat_list';
import { type ConversationRow, rowShown } from './conversations';
import './chat_list.css';

/**
 * The screen draws whatever `ChatListState` holds: a spinner while waiting, an invitation to start
 * when there are no chats, otherwise the rows. Two effects keep what surrounds the rows fresh, and
 * each row asks for its own standing and unseen count once it is in view.
 */
export function ChatListScreen(): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const chats = useAttached(() => new ChatListState(backend, platform));
  const shown = useTabShown();
  const inFront = useRoute().isCurrent;
  // Runs each time the tab comes to be shown. Opening a chat on top does not repeat it, since
  // `inFront` is not among its dependencies.
  useEffect(() => {
    if (shown) chats._loadLocalContacts();
  }, [chats, shown]);
  // Needs both the tab shown and this route current, so returning from an opened chat refreshes
  // the standings again, as does switching back to the tab.
  useEffect(() => {
    if (shown && inFront) chats.refreshStandings();
  }, [chats, shown, inFront]);
  const navigator = useNavigator();
  const content = chats.content;
  const newChat = () => void navigator.push(<NewChatScreen />);
  return (
    <>
      <AppBar
        title="Chats"
        actions={
          <button className="icon-button" aria-label="New chat" onClick={newChat}>
            <SquarePen size={22} aria-hidden />
          </button>
        }
      />
      {content.kind === 'waiting' ? (
        <div className="centred-fill">
          <Spinner size={32} colour="var(--red)" label="Loading chats" />
        </div>
      ) : content.kind === 'noChats' ? (
        <div className="centred-fill">
          <p className="chats-empty">No chats yet</p>
          <button className="button chats-start" onClick={newChat}>
            Start a chat
          </button>
        </div>
      ) : (
        <ul className="chat-list" aria-label="Chats">
          {content.rows.map((row) => (
            <ChatRow key={row.otherUid} row={row} chats={chats} />
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * The name, picture and preview come from one `rowShown` result, built from the row, the local
 * names and the other person's standing, so a change in any of them is picked up at the next
 * render.
 */
function ChatRow({ row, chats }: { row: ConversationRow; chats: ChatListState }): ReactNode {
  const navigator = useNavigator();
  const shownAs = rowShown(row, chats.localNames, chats.standingOf(row.otherUid));
  const name = shownAs.name;
  const unseen = useUnseenCount(row, chats);
  const longPress = useLongPress(() => void _showDeleteDialog(chats, row.otherUid));
  const time = relativeTimeLabel(row.time, 'chatList', useLabelClock(row.time));
  // The room starts with the name and picture seen in this row. With a digest of '' it keeps this
  // name; otherwise its own directory may supply another.
  const open = () =>
    openChatRoom(navigator, {
      receiverId: row.otherUid,
      receiverName: name,
      receiverImage: shownAs.picture,
      receiverHashedPhone: row.hashedPhone,
    });
  return (
    <li ref={unseen.ref}>
      <button className="chat-row" onClick={open} {...longPress}>
        <Avatar url={shownAs.picture} radius={26} fallback={{ kind: 'icon', size: 26 }} />
        <span className="chat-row-text">
          <span className="chat-row-name">{name}</span>
          <span className={shownAs.accountDeleted ? 'chat-row-preview deleted' : 'chat-row-preview'}>
            {shownAs.previewText}
          </span>
        </span>
        <span className="chat-row-side">
          <span className="chat-row-time">{time}</span>
          {unseen.count > 0 && (
            <span className="chat-row-pill" role="img" aria-label={`${unseen.count} unseen`}>
              {unseen.count}
            </span>
          )}
        </span>
      </button>
    </li>
  );
}

/**
 * The row's unseen count, asked again for every new result of the list, and only while the row is on
 * screen (or about to be). It stays at its last answer until the next one arrives; 0 when it fails.
 */
function useUnseenCount(row: ConversationRow, chats: ChatListState) {
  // The caller must put this ref on the row's element, as `ChatRow` does with its `li`: `inView`
  // is measured from it, and both requests below depend on that.
  const ref = useRef<HTMLLIElement>(null);
  const inView = useInView(ref);
  const standings = chats.standingsGeneration;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each refresh of the standings asks again
  useEffect(() => {
    // A row out of view asks for nothing; scrolling it into view changes `inView` and runs this
    // again.
    if (inView) chats.wantStanding(row.otherUid);
  }, [chats, row.otherUid, inView, standings]);
  // Rows are keyed by `otherUid`, so when a new message reorders the list the count moves with its
  // person.
  const [count, setCount] = useState(0);
  const generation = chats.generation;
  // biome-ignore lint/correctness/useExhaustiveDependencies: every new result of the list asks again
  useEffect(() => {
    // Leaves the count alone instead of setting it to 0, so a row scrolled away and back shows its
    // last number while the new one loads.
    if (!inView) return;
    let shown = true;
    void chats.unseenCount(row.otherUid).then((n) => {
      if (shown) setCount(n);
    });
    return () => {
      // Each run has its own flag. If the generation goes from 4 to 5 while the answer for 4 is on
      // its way, this discards that answer, and the older count cannot overwrite the newer one
      // whichever arrives first.
      shown = false;
    };
  }, [chats, row.otherUid, inView, generation]);
  return { ref, count };
}

async function _showDeleteDialog(chats: ChatListState, otherUid: string): Promise<void> {
  const confirmed = await confirmDialog({
    title: 'Delete chat?',
    message: 'This will permanently delete this conversation.',
    confirmLabel: 'Delete',
  });
  // Nothing is deleted before the dialog has been answered, and a refusal ends here with the chat
  // untouched.
  if (confirmed) await chats._deleteChat(otherUid);
}
