// The home screen's bar: the title, search, the create buttons, the contact book where the device has no
// contacts app of its own, and the person's own avatar. It scrolls away with the feed.

import { BookUser, Search, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigator } from '../../toolkit/navigator';
import { Avatar } from '../../widgets/common/Avatar';
import { openProfile } from '../../widgets/common/open_profile';

interface HomeAppBarProps {
  searchOpen: boolean;
  onOpenSearch(): void;
  onCloseSearch(): void;
  /** The buttons that open the publishing screens, between search and the avatar. */
  createActions?: ReactNode;
  /** The signed-in person's `profileImage`; "" while unknown. */
  myPicture: string;
  /** Opens the device's contact book page; absent where the phone's contacts app serves. */
  onOpenContacts?: () => void;
}

export function HomeAppBar(props: HomeAppBarProps): ReactNode {
  const { searchOpen, onOpenSearch, onCloseSearch, createActions, myPicture } = props;
  const navigator = useNavigator();
  return (
    <header className="app-bar home-app-bar">
      <h1 className="app-bar-title home-title">Quelto</h1>
      {searchOpen ? (
        <button className="icon-button" aria-label="Close search" onClick={onCloseSearch}>
          <X size={24} aria-hidden />
        </button>
      ) : (
        <button className="icon-button" aria-label="Search" onClick={onOpenSearch}>
          <Search size={24} aria-hidden />
        </button>
      )}
      {createActions}
      {props.onOpenContacts && (
        <button className="icon-button" aria-label="Contact book" onClick={props.onOpenContacts}>
          <BookUser size={24} aria-hidden />
        </button>
      )}
      <button className="icon-button" aria-label="My profile" onClick={() => openProfile(navigator, { kind: 'own' })}>
        <Avatar url={myPicture} radius={14} fallback={{ kind: 'icon', size: 18 }} />
      </button>
    </header>
  );
}
