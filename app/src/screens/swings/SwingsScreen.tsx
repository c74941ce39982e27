// The Captures tab: the captures of the last 24 hours I may see, newest first, with my own in a strip at the
// top (and only there); a camera button to publish one. Its state lives as long as the root shell.

import { Camera } from 'lucide-react';
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import { AppBar } from '../../toolkit/app_bar';
import { useLabelClock } from '../../toolkit/label_clock';
import { useNavigator } from '../../toolkit/navigator';
import { Spinner } from '../../toolkit/spinner';
import { CardStrip } from '../../widgets/my24_cards/CardStrip';
import { MySwingCard } from '../../widgets/swings_card/MySwingCard';
import { SwingCard } from '../../widgets/swings_card/SwingCard';
import { PullIndicator, usePullToRefresh } from '../home/PullToRefresh';
import { CaptureSheet } from './CaptureSheet';
import { OWN_NAME, type SwingItem, swingTimeLabel } from './swing_items';
import { SwingsState } from './swings_state';
import './swings.css';

export const SWINGS_INTRO = 'Share real moments with your friends.\nCaptures disappear after 24 hours.';

interface SwingsScreenProps {
  /** Called after every load that replaced the lists. */
  onSwingsChanged?: () => void;
}

/**
 * Ties one SwingsState to the life of the component: made and started in an effect, disposed on
 * unmount or when the backend or platform changes. Returns null until that effect has run, which
 * the screen shows as loading.
 */
function useSwingsState(onSwingsChanged: (() => void) | undefined): SwingsState | null {
  const backend = useBackend();
  const platform = usePlatform();
  // The count itself is never read. The SwingsState reference stays the same when its contents
  // change, so setting it again would not render; raising the number does.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state, setState] = useState<SwingsState | null>(null);
  // Holds the newest callback so that the effect need not depend on it. A parent passing a new
  // inline function on each render would otherwise dispose the state and load everything again
  // each time.
  const changed = useRef(onSwingsChanged);
  changed.current = onSwingsChanged;
  useEffect(() => {
    // onLoaded looks the callback up at the time of the call, so it reaches the one from the
    // latest render, or does nothing when none was given.
    const made = new SwingsState(backend, platform, { onChange: rebuild, onLoaded: () => changed.current?.() });
    setState(made);
    made.start();
    return () => made.dispose();
  }, [backend, platform]);
  return state;
}

/**
 * The body has three forms, tested in order: a spinner while there is no state or it is loading,
 * the intro with the strip and list when there are captures, and the intro alone when there are
 * none. Loading is tested first, so it hides captures already held.
 */
export function SwingsScreen({ onSwingsChanged }: SwingsScreenProps): ReactNode {
  const state = useSwingsState(onSwingsChanged);
  const navigator = useNavigator();
  const platform = usePlatform();
  const list = useRef<HTMLDivElement>(null);
  // Counts my own captures and other people's together through allSwings; false while the state is
  // still null.
  const hasSwings = (state?.allSwings.length ?? 0) > 0;
  // The pull reloads through the same state object, so its result arrives by way of onChange like
  // any other load.
  const pull = usePullToRefresh(list, async () => state?._loadSwings(), hasSwings);

  const _createSwing = async () => {
    // Waits for the sheet and, after a photo, for the publishing screen too. The result is
    // undefined when the sheet was closed without a photo, and it is passed on to afterCreate even
    // then.
    const result = await CaptureSheet.show(navigator, platform);
    await state?.afterCreate(result);
  };

  return (
    <div className="swings">
      <AppBar
        title="Captures"
        actions={
          <button className="icon-button" aria-label="New capture" onClick={() => void _createSwing()}>
            <Camera size={24} aria-hidden />
          </button>
        }
      />
      <div className="swings-list" ref={list}>
        <PullIndicator view={pull} />
        {state === null || state.loading ? (
          <div className="swings-centre">
            <Spinner size={28} colour="var(--red)" label="Loading captures" />
          </div>
        ) : hasSwings ? (
          <>
            <p className="swings-intro">{SWINGS_INTRO}</p>
            {state.mySwings.length > 0 && (
              <CardStrip
                label="My captures"
                pages={state.mySwings.map((item) => ({ key: item.swingId, card: <MyStripCard item={item} /> }))}
              />
            )}
            <section aria-label="Captures list">
              {state.otherSwings.map((item) => (
                <ListedSwingCard key={item.swingId} item={item} />
              ))}
            </section>
          </>
        ) : (
          <div className="swings-centre">
            <p className="swings-intro">{SWINGS_INTRO}</p>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * A component of its own because each card needs its own label clock, and a hook cannot be called
 * inside the map that builds the strip.
 */
function MyStripCard({ item }: { item: SwingItem }): ReactNode {
  // Supplies the current time for the age label, so the label can move on without the lists being
  // loaded again.
  const now = useLabelClock(item.createdAt);
  return (
    <MySwingCard
      swingId={item.swingId}
      ownerId={item.ownerId}
      name={OWN_NAME}
      timeLabel={swingTimeLabel(item.createdAt, now)}
      caption={item.caption}
      mediaUrl={item.mediaUrl}
      mediaType={item.mediaType}
      likes={item.likes}
      viewers={item.viewers}
      profileImage={item.profileImage}
    />
  );
}

/** A capture item as its card; also the card of a person's capture list. */
export function ListedSwingCard({ item }: { item: Omit<SwingItem, 'likes' | 'views' | 'viewers'> }): ReactNode {
  // Takes the item without its counts, so a person's capture list, which drops likes, views and
  // viewers, can use the same card. A full SwingItem fits as well.
  const now = useLabelClock(item.createdAt);
  return (
    <SwingCard
      swingId={item.swingId}
      ownerId={item.ownerId}
      username={item.username}
      profileImage={item.profileImage}
      timeLabel={swingTimeLabel(item.createdAt, now)}
      privacy={item.privacy}
      caption={item.caption}
      mediaUrl={item.mediaUrl}
    />
  );
}
