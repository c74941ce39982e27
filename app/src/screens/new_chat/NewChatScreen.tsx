// "New chat": my mutual contacts on Quelto under the names of my contact book, searched by name. A tap on a
// person opens our conversation in this screen's place; their picture opens their profile.

import { MessageCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import type { NamedPerson } from '../../service/mutual_people';
import { AppBar } from '../../toolkit/app_bar';
import { useNavigator, useRoute } from '../../toolkit/navigator';
import { Spinner } from '../../toolkit/spinner';
import { Avatar } from '../../widgets/common/Avatar';
import { useAttached } from '../../widgets/common/attach';
import { openProfile } from '../../widgets/common/open_profile';
import { ChatRoomScreen } from '../chat_room/ChatRoomScreen';
import { ContactSearchBar } from '../home/ContactSearchBar';
import { NewChatState } from './new_chat';
import './new_chat.css';

export const TITLE_NEW_CHAT = 'New chat';
export const MSG_NO_MUTUALS = 'None of your contacts are on Quelto yet.';
export const MSG_NO_MUTUALS_HINT = 'People show here once you and they have saved each other’s numbers.';
export const MSG_NO_MATCHES = 'No matches';
export const MSG_LOAD_FAILED = 'Your contacts could not be loaded.';

export function NewChatScreen(): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const route = useRoute();
  const chats = useAttached(() => new NewChatState(backend, platform));
  const content = chats.content;
  return (
    <>
      <AppBar title={TITLE_NEW_CHAT} onBack={() => route.pop()} />
      <div className="new-chat-search">
        <ContactSearchBar autoFocus={false} onChanged={(text) => chats.setQuery(text)} />
      </div>
      {content.kind === 'loading' ? (
        <div className="centred-fill">
          <Spinner size={32} colour="var(--red)" label="Loading contacts" />
        </div>
      ) : content.kind === 'failed' ? (
        <div className="centred-fill new-chat-note">
          <p>{MSG_LOAD_FAILED}</p>
          <button className="button" onClick={() => chats.retry()}>
            Retry
          </button>
        </div>
      ) : content.total === 0 ? (
        <div className="centred-fill new-chat-note">
          <p>{MSG_NO_MUTUALS}</p>
          <p className="new-chat-hint">{MSG_NO_MUTUALS_HINT}</p>
        </div>
      ) : (
        <div className="new-chat-body">
          <h2 className="new-chat-heading">{`Contacts on Quelto · ${content.total}`}</h2>
          {content.matching.length === 0 ? (
            <p className="new-chat-empty">{MSG_NO_MATCHES}</p>
          ) : (
            <ul className="new-chat-list" aria-label="Contacts on Quelto">
              {content.matching.map((person) => (
                <PersonRow key={person.uid} person={person} chats={chats} />
              ))}
            </ul>
          )}
        </div>
      )}
    </>
  );
}

function PersonRow({ person, chats }: { person: NamedPerson; chats: NewChatState }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // Their own name under the one my book gives them, when the two differ.
  const own = person.storedName !== null && person.storedName !== person.name ? person.storedName : null;
  return (
    <li className="new-chat-row">
      <button
        className="new-chat-avatar"
        aria-label={`Profile of ${person.name}`}
        onClick={() => openProfile(navigator, { kind: 'user', uid: person.uid })}
      >
        <Avatar url={person.picture} radius={24} fallback={{ kind: 'icon', size: 24 }} />
      </button>
      <button
        className="new-chat-person"
        aria-label={`Chat with ${person.name}`}
        onClick={() => route.replace(<ChatRoomScreen {...chats.chatWith(person)} />)}
      >
        <span className="new-chat-text">
          <span className="new-chat-name">{person.name}</span>
          {own !== null && <span className="new-chat-own-name">{own}</span>}
        </span>
        <MessageCircle size={20} aria-hidden className="new-chat-icon" />
      </button>
    </li>
  );
}
