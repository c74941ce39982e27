// First step of a photo or video post: gather photos and videos from the camera or the gallery, browse them,
// drop what is not wanted and continue with the one on show. Closes with the publishing result when a post
// was shared from here.

import useEmblaCarousel from 'embla-carousel-react';
import { Camera, Film, Images, Trash2 } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { usePlatform } from '../../main/context';
import { AppBar } from '../../toolkit/app_bar';
import { SheetRow, showModalBottomSheet } from '../../toolkit/bottom_sheet';
import { useNavigator, useRoute } from '../../toolkit/navigator';
import { showTransientMessage } from '../../toolkit/transient_message';
import { MediaPreview } from '../post_details/MediaPreview';
import { PostDetailsScreen } from '../post_details/PostDetailsScreen';
import type { PublishingResult } from '../post_details/publishing_result';
import {
  checkGalleryPermission,
  type MediaEntry,
  MediaSelection,
  MSG_MEDIA_DENIED,
  MSG_SELECT_MEDIA,
  type PickOutcome,
  pickFromCamera as pickCameraPhoto,
  pickImages,
  pickVideo,
} from './select_media';
import './select_media.css';

/**
 * Gathers picks into an immutable `MediaSelection` held in state and opens the publishing screen
 * with the single entry on show. The camera and gallery tiles both end in `take`, which appends
 * the new entries or shows why access was refused. State and pager follow each other: a swipe
 * reports its index through `onShow`, and a changed `currentIndex` scrolls the pager to match.
 * Deleting works on the state alone, and the pager then adjusts.
 */
type GalleryChoice = 'images' | 'video';

export function SelectMediaScreen(): ReactNode {
  const platform = usePlatform();
  const navigator = useNavigator();
  const route = useRoute();
  // One shared empty value can serve every opening of the screen, because each change returns a
  // new selection instead of altering this one.
  const [selection, setSelection] = useState(MediaSelection.empty);

  // The identity is stable, so the pager does not attach its listener anew on each render. `show`
  // returns the same object for the index already on show, so an echo from the pager changes
  // nothing.
  const showPage = useCallback((index: number) => setSelection((s) => s.show(index)), []);
  // The index is read inside the updater, so two quick taps each see the latest selection. With
  // three entries and the last on show (index 2), the first tap leaves two entries at index 1, the
  // second leaves one at index 0.
  const deleteShown = useCallback(() => setSelection((s) => s.deleteMedia(s.currentIndex)), []);

  // An outcome of kind `nothing`, from a cancelled or failed picker, matches neither case and
  // leaves the screen as it was.
  const take = (outcome: PickOutcome) => {
    if (outcome.kind === 'denied') showTransientMessage(outcome.message);
    // Appending keeps the entry on show: with "1 / 2" displayed, three more photos give "1 / 5".
    if (outcome.kind === 'picked') setSelection((s) => s.append(outcome.entries));
  };

  const pickFromCamera = async () => take(await pickCameraPhoto(platform));

  const pickFromGallery = async () => {
    // Asked before the sheet opens. Access to either photos or videos is enough, so both rows are
    // offered whichever of the two was granted.
    if (!(await checkGalleryPermission(platform))) {
      showTransientMessage(MSG_MEDIA_DENIED);
      return;
    }
    const choice = await showModalBottomSheet<GalleryChoice>('Pick from gallery', ({ close }) => (
      <div style={{ paddingBottom: 16 }}>
        <SheetRow icon={<Images size={22} />} label="Pick Images" onSelect={() => close('images')} />
        <SheetRow icon={<Film size={22} />} label="Pick Video" onSelect={() => close('video')} />
      </div>
    ));
    if (choice === 'images') take(await pickImages(platform));
    if (choice === 'video') take(await pickVideo(platform));
  };

  const continueToDetails = async () => {
    // Null only while nothing is gathered, since the selection keeps its index inside the list.
    const entry = selection.current;
    if (!entry) {
      showTransientMessage(MSG_SELECT_MEDIA);
      return;
    }
    const result = await navigator.push<PublishingResult>(
      <PostDetailsScreen file={entry.file} isVideo={entry.isVideo} />,
    );
    // Shared: hand the result on at once. Back without sharing: every entry is still here.
    if (result !== undefined && route.isActive()) route.pop(result);
  };

  return (
    <>
      <AppBar title="Select to Post" onBack={() => route.pop()} />
      <div className="screen-body select-media">
        <div className="media-options">
          <OptionTile icon={<Camera size={40} aria-hidden />} label="Camera" onTap={pickFromCamera} />
          <OptionTile icon={<Images size={40} aria-hidden />} label="Gallery" onTap={pickFromGallery} />
        </div>
        {selection.entries.length > 0 && <MediaPager selection={selection} onShow={showPage} onDelete={deleteShown} />}
      </div>
      <div className="select-media-footer">
        <button type="button" className="button filled" onClick={continueToDetails}>
          Continue
        </button>
      </div>
    </>
  );
}

/** `_buildOption`: a large icon above its label. */
function OptionTile({ icon, label, onTap }: { icon: ReactNode; label: string; onTap(): void }): ReactNode {
  return (
    <button type="button" className="media-option" onClick={onTap}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

/**
 * `onDelete` carries no index: the owner of the selection removes the entry its own state has on
 * show.
 */
interface MediaPagerProps {
  selection: MediaSelection;
  onShow(index: number): void;
  onDelete(): void;
}

/**
 * Rendered only with at least one entry, so the position never reads "1 / 0", and deleting the
 * last entry removes the whole pager.
 */
function MediaPager({ selection, onShow, onDelete }: MediaPagerProps): ReactNode {
  const [viewport, embla] = useEmblaCarousel({ loop: false });
  const { entries, currentIndex } = selection;

  useEffect(() => {
    // Embla supplies its API only once the viewport element is mounted; the effect runs again when
    // it arrives.
    if (!embla) return;
    // The snap index serves directly as the entry index, which holds only while each page has a
    // snap point of its own.
    const selected = () => onShow(embla.selectedScrollSnap());
    embla.on('select', selected);
    return () => {
      embla.off('select', selected);
    };
  }, [embla, onShow]);

  // Pages come and go with picks and deletes; keep the pager on the entry the state has on show.
  useEffect(() => {
    // After a swipe both sides already agree, so this does nothing. When a delete moves the index,
    // `true` makes the pager jump there without an animation.
    if (embla && embla.selectedScrollSnap() !== currentIndex) embla.scrollTo(currentIndex, true);
  }, [embla, currentIndex]);

  return (
    <div className="media-pager">
      <div className="media-pager-box">
        <div className="media-pager-viewport" ref={viewport}>
          <div className="media-pager-track">
            {entries.map((entry, i) => (
              <MediaPage key={pageKey(entry)} entry={entry} shown={i === currentIndex} />
            ))}
          </div>
        </div>
        <button type="button" className="media-delete" aria-label="Delete media" onClick={onDelete}>
          <Trash2 size={20} aria-hidden />
        </button>
      </div>
      <p className="media-position" aria-live="polite">
        {selection.positionText}
      </p>
    </div>
  );
}

/**
 * Entries carry no id, so the object itself is the lookup key. The weak map lets a dropped entry
 * and its file be freed.
 */
const pageKeys = new WeakMap<MediaEntry, number>();
let nextPageKey = 0;

/** A stable key per entry, so deleting one page does not redraw the others. */
function pageKey(entry: MediaEntry): number {
  let key = pageKeys.get(entry);
  // Compared with undefined because the first key handed out is 0, which a plain truth test would
  // take for missing.
  if (key === undefined) {
    key = nextPageKey++;
    pageKeys.set(entry, key);
  }
  return key;
}

/**
 * `|| undefined` leaves the attribute off the page on show, while the pages beside it are hidden
 * from screen readers.
 */
function MediaPage({ entry, shown }: { entry: MediaEntry; shown: boolean }): ReactNode {
  return (
    <div className="media-page" aria-hidden={!shown || undefined}>
      <MediaPreview file={entry.file} isVideo={entry.isVideo} />
    </div>
  );
}
