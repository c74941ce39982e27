// The live numbers behind the bottom bar's badges: distinct senders of unseen messages, unread
// notification items, and the unseen-captures flag, which is read again after every change of either.

import { collection, query, where } from '../backend/refs';
import type { DocumentStore, QuerySnapshot } from '../backend/types';
import { _getSwingCounts } from './swing_counts';

export interface BadgeCounts {
  unseenSenders: number;
  unreadNotifications: number;
  unseenSwings: number;
}

export const NO_BADGES: BadgeCounts = { unseenSenders: 0, unreadNotifications: 0, unseenSwings: 0 };

export interface BadgeWatch {
  /** Reads the captures flag again (the shell does this on every tab switch). */
  refreshSwings(): void;
  stop(): void;
}

export function countUnseenSenders(snapshot: QuerySnapshot): number {
  const senders = new Set<string>();
  for (const message of snapshot.docs) {
    const sender = message.get('senderId');
    if (typeof sender === 'string') senders.add(sender);
  }
  return senders.size;
}

export function watchBadgeCounts(
  store: DocumentStore,
  uid: string,
  onChange: (counts: BadgeCounts) => void,
  now: () => number = Date.now,
): BadgeWatch {
  let counts = NO_BADGES;
  let stopped = false;
  let latestRead = 0;

  const set = (change: Partial<BadgeCounts>) => {
    if (stopped) return;
    counts = { ...counts, ...change };
    onChange(counts);
  };

  // Reads may overlap after quick changes; only the most recently started one may set the flag, and a
  // failed read leaves the last value.
  const refreshSwings = () => {
    if (stopped) return;
    const read = ++latestRead;
    _getSwingCounts(store, uid, now()).then(
      (result) => {
        if (read === latestRead) set({ unseenSwings: result.unseenSwings });
      },
      () => {},
    );
  };

  const stopMessages = store.onSnapshot(
    query(collection('messages'), where('receiverId', '==', uid), where('seen', '==', false)),
    (snapshot) => {
      set({ unseenSenders: countUnseenSenders(snapshot) });
      refreshSwings();
    },
    () => {
      set({ unseenSenders: 0 });
      refreshSwings();
    },
  );
  const stopNotifications = store.onSnapshot(
    query(collection('notifications', uid, 'items'), where('read', '==', false)),
    (snapshot) => {
      set({ unreadNotifications: snapshot.size });
      refreshSwings();
    },
    () => {
      set({ unreadNotifications: 0 });
      refreshSwings();
    },
  );
  refreshSwings();

  return {
    refreshSwings,
    stop() {
      stopped = true;
      stopMessages();
      stopNotifications();
    },
  };
}
