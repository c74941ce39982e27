// A person's whole capture history, newest first, each as a capture card. Loaded once when it opens.

import type { ReactNode } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import { AppBar } from '../../toolkit/app_bar';
import { useRoute } from '../../toolkit/navigator';
import { ListedSwingCard } from '../swings/SwingsScreen';
import { ProfileListBody } from './ProfileListBody';
import { loadProfileSwings, type ProfileListArgs, type ProfileSwingItem } from './profile_lists_load';
import { type ListedContent, useProfileList } from './useProfileList';

export const MSG_NO_OWN_SWINGS = 'No Captures available';
/**
 * Shown for any empty list of another person, so it covers a block on either side, captures whose
 * audience leaves me out, and a person who has none.
 */
export const MSG_NO_SWINGS_OF_OTHER = "You can't view this user's Captures";

const LISTED_SWINGS: ListedContent<ProfileSwingItem> = { contentType: 'swing', idOf: (item) => item.swingId };

/**
 * Joins the shared list hook, given the capture loader, to the shared body, which picks spinner,
 * empty text or cards.
 */
export function SwingsInProfileScreen(args: ProfileListArgs): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const route = useRoute();
  const view = useProfileList(backend, platform, args, 'SwingsInProfileScreen', loadProfileSwings, LISTED_SWINGS);
  // Empty while loading, yet the empty text does not flash: the body checks loading before the
  // count.
  const items = view.loading ? [] : view.items;
  // The cards are passed as ready nodes, not as a function, so all of them are built at once.
  return (
    <>
      <AppBar title="Captures" onBack={() => route.pop()} />
      <ProfileListBody
        loading={view.loading}
        count={items.length}
        emptyText={args.isOwn ? MSG_NO_OWN_SWINGS : MSG_NO_SWINGS_OF_OTHER}
        label="Captures"
      >
        {items.map((item) => (
          <ListedSwingCard key={item.swingId} item={item} />
        ))}
      </ProfileListBody>
    </>
  );
}
