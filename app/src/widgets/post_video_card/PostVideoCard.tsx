// A video post in the feed. The player comes from the list; the card has it loaded once the card is on
// screen, starts it while the card's centre is on screen and pauses it otherwise, and lets the person pause,
// play and unmute it.

import { Volume2, VolumeX } from 'lucide-react';
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { useBackend } from '../../main/context';
import { Spinner } from '../../toolkit/spinner';
import { isOwnItem } from '../common/signed_in';
import { PostActions, PostHeader } from '../postcard/PostCard';
import type { VideoController } from './video_controller';
import { isCentreOnScreen, onLayoutAction, onScrollAction } from './visibility';
import '../postcard/postcard.css';
import './post_video_card.css';

export interface PostVideoCardProps {
  /** null for the moment before the list has handed the player over. */
  controller: VideoController | null;
  username: string;
  timeLabel: string;
  privacy: string;
  caption: string;
  likes: number;
  profileImage: string;
  ownerId: string;
  postId: string;
}

export function PostVideoCard(props: PostVideoCardProps): ReactNode {
  const backend = useBackend();
  const own = isOwnItem(backend, props.ownerId);
  return (
    <article className="post-card" aria-label={`Post by ${props.username}`}>
      {/* Only the avatar opens the profile on a video card. */}
      <PostHeader post={props} own={own} nameOpensProfile={false} />
      <VideoArea controller={props.controller} />
      {props.caption !== '' && <p className="post-caption">{props.caption}</p>}
      <PostActions {...props} own={own} />
    </article>
  );
}

/** The list the card scrolls with: its nearest scrolling ancestor, else the page. */
function scrollParentOf(element: HTMLElement): HTMLElement | Window {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return window;
}

function VideoArea({ controller }: { controller: VideoController | null }): ReactNode {
  if (!controller) {
    return (
      <div className="video-area" style={{ aspectRatio: String(16 / 9) }} data-playing={false}>
        <Waiting />
      </div>
    );
  }
  return <PlayerArea controller={controller} />;
}

function Waiting(): ReactNode {
  return (
    <div className="video-waiting" aria-hidden={false}>
      <Spinner size={32} colour="var(--red)" label="Loading video" />
    </div>
  );
}

function PlayerArea({ controller }: { controller: VideoController }): ReactNode {
  const area = useRef<HTMLDivElement>(null);
  const slot = useRef<HTMLDivElement>(null);
  // Starts muted with every new card, whatever volume the player was last given.
  const [muted, setMuted] = useState(true);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => controller.subscribe(redraw), [controller]);

  // The card borrows the player's element while it is mounted.
  useEffect(() => {
    const host = slot.current;
    if (!host) return;
    host.appendChild(controller.element);
    return () => {
      if (controller.element.parentElement === host) host.removeChild(controller.element);
    };
  }, [controller]);

  // Only a video on screen is loaded: one further down waits until it is scrolled to.
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const shown = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      shown.disconnect();
      controller.prepare().catch(() => {});
    });
    shown.observe(element);
    return () => shown.disconnect();
  }, [controller]);

  useEffect(() => {
    const visible = () => {
      const box = area.current?.getBoundingClientRect();
      return box !== undefined && area.current?.isConnected === true && isCentreOnScreen(box, window.innerHeight);
    };
    const act = (action: 'play' | 'pause' | 'none') => {
      if (action === 'play') controller.play();
      if (action === 'pause') controller.pause();
    };
    const onLayout = () => act(onLayoutAction(visible(), controller.isPrepared));
    const onScroll = () => act(onScrollAction(visible(), controller.isPlaying));
    const frame = requestAnimationFrame(onLayout);
    const list = area.current ? scrollParentOf(area.current) : window;
    window.addEventListener('resize', onLayout);
    list.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', onLayout);
      list.removeEventListener('scroll', onScroll);
    };
  }, [controller]);

  const togglePlay = () => {
    if (controller.isPlaying) controller.pause();
    else controller.play();
    redraw();
  };

  const toggleVolume = () => {
    const nowMuted = !muted;
    setMuted(nowMuted);
    controller.setVolume(nowMuted ? 0 : 1);
  };

  const prepared = controller.isPrepared;
  return (
    <div
      ref={area}
      className="video-area"
      style={{ aspectRatio: String(controller.aspectRatio) }}
      data-playing={controller.isPlaying}
    >
      <div ref={slot} className="video-slot" />
      {prepared ? (
        <>
          <button
            className="video-tap"
            aria-label={controller.isPlaying ? 'Pause video' : 'Play video'}
            onClick={togglePlay}
          />
          <button className="video-volume" aria-label={muted ? 'Unmute' : 'Mute'} onClick={toggleVolume}>
            {muted ? <VolumeX size={20} aria-hidden /> : <Volume2 size={20} aria-hidden />}
          </button>
        </>
      ) : (
        <Waiting />
      )}
    </div>
  );
}
