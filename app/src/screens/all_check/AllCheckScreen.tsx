// The content opener: one post or capture on a screen of its own, under its owner's name.

import type { ReactNode } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import { AppBar } from '../../toolkit/app_bar';
import { useLabelClock } from '../../toolkit/label_clock';
import { useRoute } from '../../toolkit/navigator';
import { Spinner } from '../../toolkit/spinner';
import { useAttached } from '../../widgets/common/attach';
import { LinkTextCard } from '../../widgets/link_text_card/LinkTextCard';
import { PostCard } from '../../widgets/postcard/PostCard';
import { SwingCard } from '../../widgets/swings_card/SwingCard';
import { _buildContent, type CardChoice } from './all_check_cards';
import { _getDisplayName, AllCheckState, NO_OWNER_NAME } from './all_check_state';
import type { AllCheckArgs } from './open_all_check';
import './all_check.css';

/**
 * Turns the load held by AllCheckState into one of three bodies: a spinner, a not-found text or a
 * card. The state object comes through useAttached; its first attach starts the reading, and the
 * change it reports afterwards brings the result here. Once loaded, _buildContent picks the kind
 * of card and ContentCard draws it.
 */
export function AllCheckScreen({ type, contentId }: AllCheckArgs): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const route = useRoute();
  const state = useAttached(() => new AllCheckState(backend, platform, { type, contentId }));
  const load = state.load;
  // An item the viewer may not see ends as notFound, so the bar then keeps the neutral name and
  // gives away no owner. A loaded item with a null owner reads "Quelto User" as well.
  const title = load.kind === 'loaded' ? _getDisplayName(load.owner, state.localNames) : NO_OWNER_NAME;
  // Hooks must run on every render in the same order, so the clock gets null until there is a
  // creation time instead of being skipped.
  const now = useLabelClock(load.kind === 'loaded' ? load.content.createdAt : null);
  return (
    <>
      <AppBar title={title} centred onBack={() => route.pop()} />
      {load.kind === 'loading' ? (
        <div className="centred-fill">
          <Spinner size={32} colour="var(--red)" label="Loading content" />
        </div>
      ) : load.kind === 'notFound' ? (
        <div className="centred-fill">
          <p className="all-check-text">Content not found</p>
        </div>
      ) : (
        <ContentCard choice={_buildContent(type, contentId, load.content, load.owner, state.localNames, now)} />
      )}
    </>
  );
}

/**
 * The unsupported case returns first, which leaves only choices whose values are spread into a
 * card. Whatever is neither swing nor post goes to LinkTextCard, so a new kind of card needs its
 * own branch.
 */
function ContentCard({ choice }: { choice: CardChoice }): ReactNode {
  if (choice.card === 'unsupported') {
    return (
      <div className="centred-fill">
        <p className="all-check-text">Unsupported content</p>
      </div>
    );
  }
  return (
    <div className="all-check-list">
      {choice.card === 'swing' ? (
        <SwingCard {...choice.values} />
      ) : choice.card === 'post' ? (
        <PostCard {...choice.values} />
      ) : (
        <LinkTextCard {...choice.values} />
      )}
    </div>
  );
}
