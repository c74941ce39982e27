// My own content of the last day, as a sideways pager whose neighbouring pages peek in at the sides.

import type { ReactNode } from 'react';
import { useLabelClock } from '../../toolkit/label_clock';
import { relativeTimeLabel } from '../../utils/time_labels';
import { CardStrip } from '../../widgets/my24_cards/CardStrip';
import { MyPostCard } from '../../widgets/my24_cards/MyPostCard';
import { MyTextLinkCard } from '../../widgets/my24_cards/MyTextLinkCard';
import type { My24Item } from './feed_items';
import type { MyProfile } from './my_profile';

interface My24StripProps {
  items: readonly My24Item[];
  /**
   * The signed-in uid, or "" when there is none. Both card kinds get it as their owner, so an
   * item's optional `ownerId` is not read here.
   */
  me: string;
  /**
   * One profile for the whole strip: items carry no name or picture of their own, so a newly read
   * profile changes every page together.
   */
  profile: MyProfile;
}

export function My24Strip({ items, me, profile }: My24StripProps): ReactNode {
  return (
    <CardStrip
      label="My last 24 hours"
      pages={items.map((item) => ({ key: item.id, card: <My24Page item={item} me={me} profile={profile} /> }))}
    />
  );
}

/**
 * A component of its own because the label clock is a hook: called inside the strip's `map`, the
 * number of hook calls would change with the number of items.
 */
function My24Page({ item, me, profile }: { item: My24Item; me: string; profile: MyProfile }): ReactNode {
  const timeLabel = relativeTimeLabel(item.createdAt, 'home', useLabelClock(item.createdAt));
  // Only a "link" item hands its `mediaUrl` on as `link`; for "text" the prop is left out
  // altogether, not passed empty.
  if (item.mediaType === 'text' || item.mediaType === 'link') {
    return (
      <MyTextLinkCard
        name={profile.name}
        pictureUrl={profile.picture}
        timeLabel={timeLabel}
        caption={item.caption}
        {...(item.mediaType === 'link' ? { link: item.mediaUrl } : {})}
        likes={0}
        itemId={item.id}
        ownerId={me}
      />
    );
  }
  // Any other media type lands here, including the "image" that `my24ItemFromDoc` fills in when
  // the field is missing. Likes are a fixed 0, as `My24Item` has no count.
  return (
    <MyPostCard
      itemId={item.id}
      ownerId={me}
      name={profile.name}
      timeLabel={timeLabel}
      caption={item.caption}
      mediaUrl={item.mediaUrl}
      mediaType={item.mediaType}
      likes={0}
      pictureUrl={profile.picture}
    />
  );
}
