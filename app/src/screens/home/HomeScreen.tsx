// The Home tab: one scrolling list of the app bar, the search bar, my last 24 hours, the load error, the
// empty state and the feed, whose cards are built only near the screen. Its state lives as long as the root shell, so switching tabs reloads nothing.

import { ArrowUp, ChevronRight } from 'lucide-react';
import { type ReactNode, type RefObject, useEffect, useReducer, useRef, useState } from 'react';
import { useBackend, usePlatform, useTabShown } from '../../main/context';
import { onBlocksChanged } from '../../service/block_changes';
import { onContentChange } from '../../service/content_changes';
import type { NamedPerson } from '../../service/mutual_people';
import { onMyProfileChanged } from '../../service/profile_changes';
import { DialogActions, DialogButton, DialogText, showDialog } from '../../toolkit/dialog';
import { useNavigator } from '../../toolkit/navigator';
import { showTransientMessage } from '../../toolkit/transient_message';
import { VirtualList } from '../../toolkit/virtual_list';
import { Avatar } from '../../widgets/common/Avatar';
import { openProfile } from '../../widgets/common/open_profile';
import { signedInUid } from '../../widgets/common/signed_in';
import { ContactSyncScreen } from '../contact_sync/ContactSyncScreen';
import { CreatePostButtons } from '../select_media/CreatePostButtons';
import { allowContacts } from './allow_contacts';
import { ContactSearchBar } from './ContactSearchBar';
import { editContactBook } from './contact_book';
import { estimatedCardHeight, FeedCard, feedKeys } from './FeedCard';
import type { FeedItem, My24Item } from './feed_items';
import { type FeedEmptiness, feedEmptiness, HomeFeedState } from './feed_state';
import { HomeAppBar } from './HomeAppBar';
import { My24Strip } from './My24Strip';
import { type MyProfile, readMyProfile, UNKNOWN_PROFILE } from './my_profile';
import { PullIndicator, usePullToRefresh } from './PullToRefresh';
import { PeopleSearch } from './people_search';
import { VideoControllers } from './video_controllers';
import './home.css';

interface HomeParts {
  readonly home: HomeFeedState;
  readonly videos: VideoControllers;
  readonly people: PeopleSearch;
}

/** The home state and its video players, made when the screen mounts and ended when it goes. */
function useHomeParts(): HomeParts | null {
  const backend = useBackend();
  const platform = usePlatform();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [parts, setParts] = useState<HomeParts | null>(null);
  useEffect(() => {
    const made: HomeParts = {
      home: new HomeFeedState(backend, platform, { onChange: rebuild }),
      videos: new VideoControllers(rebuild),
      people: new PeopleSearch(backend, rebuild),
    };
    setParts(made);
    void made.home._init();
    // A block made on a profile shows in the feed at once; so does my new name or picture, in the bar too.
    const stopBlocks = onBlocksChanged(() => void made.home._loadAll());
    const stopProfile = onMyProfileChanged(() => void made.home._loadAll());
    const stopForgetting = onContentChange((change) => {
      if (change.kind === 'deleted' && change.contentType === 'post') made.videos.forget(change.id);
    });
    return () => {
      stopBlocks();
      stopProfile();
      stopForgetting();
      made.home.dispose();
      made.videos.release();
      made.people.dispose();
    };
  }, [backend, platform]);
  return parts;
}

export function HomeScreen(): ReactNode {
  const parts = useHomeParts();
  const list = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(list, async () => {
    await parts?.home._loadAll();
  });
  return (
    <div className="home" ref={list}>
      <PullIndicator view={pull} />
      {/* empty for the one frame before the state exists */}
      {parts && <HomeContent {...parts} scroller={list} />}
    </div>
  );
}

function HomeContent({
  home,
  videos,
  people,
  scroller,
}: HomeParts & { scroller: RefObject<HTMLDivElement | null> }): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const me = signedInUid(backend) ?? '';
  const profile = useMyProfile(me, home.allItems, home.my24Items);
  const items = home.shownItems;
  const keys = feedKeys(items);
  const found = home.searchOpen ? people.matching(home.searchQuery, home.directory) : [];
  // Drawn only while the tab is in front: behind another tab it is nobody's to see.
  const tabShown = useTabShown();
  const emptiness = feedEmptiness(home);
  return (
    <>
      <HomeAppBar
        searchOpen={home.searchOpen}
        onOpenSearch={() => {
          people.start();
          home.openSearch();
        }}
        onCloseSearch={() => home.closeSearch()}
        myPicture={profile.picture}
        createActions={<CreatePostButtons onResult={(result) => home.putInFront(result)} />}
        onOpenContacts={platform.manageContacts ? () => void editContactBook(backend, platform, home) : undefined}
      />
      <div className={home.searchOpen ? 'home-search open' : 'home-search'}>
        {home.searchOpen && <ContactSearchBar onChanged={(text) => home.setSearchQuery(text)} />}
      </div>
      {/* Under the bar, then at the top of the screen once the bar has scrolled away. */}
      {tabShown && home.newPosts.length > 0 && (
        <NewPostsControl
          onShow={() => {
            home.showNewPosts();
            scroller.current?.scrollTo({ top: 0, behavior: 'smooth' });
          }}
        />
      )}
      {found.length > 0 && <PeopleFound people={found} />}
      {home.my24Items.length > 0 && <My24Strip items={home.my24Items} me={me} profile={profile} />}
      {home.errorText !== '' && <p className="home-error">{home.errorText}</p>}
      {!home.contactsAllowed && home.feedStatus !== 'waiting' && <AllowContactsButton home={home} />}
      {/* People found are what the search shows then, whether posts match or not. */}
      <FeedEmptyState emptiness={found.length > 0 && emptiness !== 'loading' ? 'nothing' : emptiness} />
      {/* Only the cards near the screen are built, so a long feed opens as fast as a short one. */}
      <VirtualList
        label="Feed"
        items={items}
        keys={keys}
        scroller={scroller}
        estimateHeight={(item) => estimatedCardHeight(item)}
        renderRow={(item) => <FeedCard item={item} videos={videos} />}
      />
    </>
  );
}

/** My mutual contacts whose name matches the search, whether they have posted or not; a tap opens their profile. */
function PeopleFound({ people }: { people: readonly NamedPerson[] }): ReactNode {
  const navigator = useNavigator();
  return (
    <section className="home-people" aria-label="Contacts found">
      <h2 className="home-people-heading">Contacts</h2>
      <ul>
        {people.map((person) => (
          <li key={person.uid}>
            <button className="home-person" onClick={() => openProfile(navigator, { kind: 'user', uid: person.uid })}>
              <Avatar url={person.picture} radius={20} fallback={{ kind: 'icon', size: 20 }} />
              <span className="home-person-name">{person.name}</span>
              <ChevronRight size={18} aria-hidden />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Stays at the top of the screen while the feed scrolls; the posts it brings go to the head of the feed only
 * when tapped, so nothing moves under the reader's finger.
 */
function NewPostsControl({ onShow }: { onShow(): void }): ReactNode {
  return (
    <div className="home-new-posts-anchor">
      <button className="home-new-posts" onClick={onShow}>
        <ArrowUp size={16} aria-hidden />
        New posts
      </button>
    </div>
  );
}

function FeedEmptyState({ emptiness }: { emptiness: FeedEmptiness }): ReactNode {
  switch (emptiness) {
    case 'loading':
      return (
        <div className="feed-placeholder" role="status" aria-label="Loading posts">
          <div className="feed-placeholder-card" />
          <div className="feed-placeholder-card" />
        </div>
      );
    case 'noPosts':
      return <p className="home-empty">No posts yet</p>;
    case 'noMatches':
      return <p className="home-empty">No matches</p>;
    case 'nothing':
      return null;
  }
}

/** Read again whenever a list is replaced, so a changed picture or name shows after a refresh. */
function useMyProfile(me: string, feed: readonly FeedItem[], strip: readonly My24Item[]): MyProfile {
  const backend = useBackend();
  const [profile, setProfile] = useState<MyProfile>(UNKNOWN_PROFILE);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list means the screen was reloaded
  useEffect(() => {
    if (me === '') return;
    let shown = true;
    readMyProfile(backend, me).then(
      (found) => {
        if (shown) setProfile(found);
      },
      // Until it can be read the stand-ins show: the person icon and "You".
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [backend, me, feed, strip]);
  return profile;
}

function AllowContactsButton({ home }: { home: HomeFeedState }): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const navigator = useNavigator();
  const [asking, setAsking] = useState(false);
  const onPress = async () => {
    setAsking(true);
    try {
      await allowContacts(backend, platform, home, {
        openSyncScreen: () => navigator.push(<ContactSyncScreen returnWhenDone />),
        showPermissionRequired: () => showPermissionRequired(() => platform.permissions.openAppSettings()),
        notify: showTransientMessage,
      });
    } finally {
      setAsking(false);
    }
  };
  return (
    <div className="home-allow">
      <button className="home-allow-button" disabled={asking} onClick={() => void onPress()}>
        Allow Contacts Permission
      </button>
    </div>
  );
}

async function showPermissionRequired(openSettings: () => Promise<void>): Promise<void> {
  const choice = await showDialog<'settings'>(
    'Permission Required',
    ({ close }) => (
      <>
        <DialogText>Contacts permission is permanently denied. Please enable it from settings.</DialogText>
        <DialogActions>
          <DialogButton tone="grey" onClick={() => close()}>
            Cancel
          </DialogButton>
          <DialogButton tone="red" onClick={() => close('settings')}>
            Open Settings
          </DialogButton>
        </DialogActions>
      </>
    ),
    { described: true },
  );
  if (choice === 'settings') await openSettings();
}
