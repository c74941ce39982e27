// A person's captures, newest first, each as a capture card, built only near the screen (each card reads its
// capture when built): my whole history on my own profile, another person's last 24 hours on theirs. Loaded
// once when it opens.

import type { ReactNode } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import { AppBar } from '../../toolkit/app_bar';
import { useRoute } from '../../toolkit/navigator';
import { VirtualList } from '../../toolkit/virtual_list';
import { ListedSwingCard } from '../swings/SwingsScreen';
import { ProfileListBody } from './ProfileListBody';
import { loadProfileSwings, type ProfileListArgs, type ProfileSwingItem } from './profile_lists_load';
import { type ListedContent, useProfileList } from './useProfileList';

export const MSG_NO_OWN_SWINGS = 'No Captures available';
/**
 * Another person's list when nothing of the last 24 hours is there for me, whether a block between us hides it
 * or not: the words of any empty list of theirs, as the posts list has, so a person blocked cannot tell.
 */
export const MSG_NO_RECENT_SWINGS_OF_OTHER = 'No Captures in the last 24 hours';

const LISTED_SWINGS: ListedContent<ProfileSwingItem> = { contentType: 'swing', idOf: (item) => item.swingId };

/** A capture card's height before it is built: the 350-high photo, its header and actions, and a caption. */
function estimatedSwingHeight(item: ProfileSwingItem): number {
  const captionLines = item.caption === '' ? 0 : Math.min(6, Math.ceil(item.caption.length / 45));
  return 500 + captionLines * 18;
}

export function SwingsInProfileScreen(args: ProfileListArgs): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const route = useRoute();
  const view = useProfileList(backend, platform, args, 'SwingsInProfileScreen', loadProfileSwings, LISTED_SWINGS);
  const items = view.loading ? [] : view.items;
  return (
    <>
      <AppBar title="Captures" onBack={() => route.pop()} />
      <ProfileListBody
        loading={view.loading}
        count={items.length}
        emptyText={args.isOwn ? MSG_NO_OWN_SWINGS : MSG_NO_RECENT_SWINGS_OF_OTHER}
        label="Captures"
      >
        {(scroller) => (
          <VirtualList
            label="Captures"
            items={items}
            keys={items.map((item) => item.swingId)}
            scroller={scroller}
            estimateHeight={estimatedSwingHeight}
            renderRow={(item) => <ListedSwingCard item={item} />}
          />
        )}
      </ProfileListBody>
    </>
  );
}
