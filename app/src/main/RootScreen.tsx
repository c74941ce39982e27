// The signed-in person's main screen: four tabs kept alive for the life of the shell, and the bottom bar
// with live badges.

import { type ReactElement, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Identity } from '../backend/types';
import { ChatListScreen } from '../screens/chats/ChatListScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { NotificationsScreen } from '../screens/notifications/NotificationsScreen';
import { SwingsScreen } from '../screens/swings/SwingsScreen';
import { openLaunchContent } from '../service/fcm';
import { dismissTransientMessage } from '../toolkit/transient_message';
import { BottomBar, TABS } from './BottomBar';
import { type BadgeCounts, type BadgeWatch, NO_BADGES, watchBadgeCounts } from './badge_counts';
import { TabShownContext, useBackend } from './context';
import { navigatorKey } from './navigator_key';

/** Storage keys of the tabs, in tab order. */
const TAB_KEYS = ['home', 'swings', 'chats', 'alerts'] as const;

export function RootScreen(): ReactNode {
  const backend = useBackend();
  const uid = useSignedInUid(backend.auth);
  const [tabIndex, setTabIndex] = useState(0);
  const [badges, setBadges] = useState<BadgeCounts>(NO_BADGES);
  const watch = useRef<BadgeWatch | null>(null);
  // Made on the first render only, so switching tabs never rebuilds a tab screen.
  const screens = useRef<readonly ReactElement[] | null>(null);
  screens.current ??= [
    <HomeScreen key="home" />,
    // Opening or publishing a capture changes what the Captures dot shows.
    <SwingsScreen key="swings" onSwingsChanged={() => watch.current?.refreshSwings()} />,
    <ChatListScreen key="chats" />,
    <NotificationsScreen key="alerts" />,
  ];

  // A tapped push that launched the app opens its content over the first screen after sign-in.
  useEffect(() => {
    if (uid) openLaunchContent(navigatorKey);
  }, [uid]);

  useEffect(() => {
    if (!uid) return;
    setBadges(NO_BADGES);
    const current = watchBadgeCounts(backend.store, uid, setBadges);
    watch.current = current;
    return () => {
      current.stop();
      if (watch.current === current) watch.current = null;
    };
  }, [backend, uid]);

  const selectTab = (index: number) => {
    // Each tab is a screen of its own: the message of the one left goes with it.
    if (index !== tabIndex) dismissTransientMessage();
    setTabIndex(index);
    watch.current?.refreshSwings();
  };

  return (
    <>
      <div className="tab-stack">
        {screens.current.map((screen, index) => (
          <div
            key={TAB_KEYS[index]}
            className="tab-page"
            role="tabpanel"
            aria-label={TABS[index]?.label}
            inert={index !== tabIndex}
          >
            <TabShownContext.Provider value={index === tabIndex}>{screen}</TabShownContext.Provider>
          </div>
        ))}
      </div>
      {uid && (
        <BottomBar
          currentIndex={tabIndex}
          onTap={selectTab}
          unseenSenders={badges.unseenSenders}
          unseenSwings={badges.unseenSwings}
          unreadNotifications={badges.unreadNotifications}
        />
      )}
    </>
  );
}

function useSignedInUid(auth: Identity): string | null {
  return useSyncExternalStore(
    (onChange) => auth.onAuthStateChanged(() => onChange()),
    () => auth.currentUser?.uid ?? null,
  );
}
