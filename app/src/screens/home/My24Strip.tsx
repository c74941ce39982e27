// My own content of the last day, as a sideways pager whose neighbouring pages peek in at the sides.

import useEmblaCarousel from 'embla-carousel-react';
import type { ReactNode } from 'react';
import { relativeTimeLabel } from '../../utils/time_labels';
import { MyPostCard } from '../../widgets/my24_cards/MyPostCard';
import { MyTextLinkCard } from '../../widgets/my24_cards/MyTextLinkCard';
import type { My24Item } from './feed_items';
import type { MyProfile } from './my_profile';

interface My24StripProps {
  items: readonly My24Item[];
  me: string;
  profile: MyProfile;
}

export function My24Strip({ items, me, profile }: My24StripProps): ReactNode {
  const [viewport] = useEmblaCarousel({ align: 'center', containScroll: false });
  return (
    <section className="my24-strip" aria-label="My last 24 hours" ref={viewport}>
      <div className="my24-track">
        {items.map((item) => (
          <div className="my24-page" key={item.id}>
            <My24Page item={item} me={me} profile={profile} />
          </div>
        ))}
      </div>
    </section>
  );
}

function My24Page({ item, me, profile }: { item: My24Item; me: string; profile: MyProfile }): ReactNode {
  const timeLabel = relativeTimeLabel(item.createdAt, 'home');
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
