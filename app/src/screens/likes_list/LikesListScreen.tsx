// Who liked a post or capture, newest first, as a full screen.

import { type ReactNode, useEffect, useState } from 'react';
import type { ContentType } from '../../backend/records';
import { useBackend, usePlatform } from '../../main/context';
import { AppBar } from '../../toolkit/app_bar';
import { useNavigator, useRoute } from '../../toolkit/navigator';
import { Spinner } from '../../toolkit/spinner';
import { useAttached } from '../../widgets/common/attach';
import { openProfile, profileTargetFor } from '../../widgets/common/open_profile';
import { PersonButton, PersonLoading } from '../../widgets/common/PersonButton';
import { signedInUid } from '../../widgets/common/signed_in';
import { type LikeRow, type LikerInfo, LikesListState } from './likers';
import './likes_list.css';

/**
 * Draws what LikesListState holds: the state listens to the likes and, through useAttached, has
 * the screen drawn again when they change. The list brings only ids and uids, so a LikerRow asks
 * the state for its liker's name and picture after it appears. Rows therefore show up first and
 * fill in one by one, and the state's cache answers when a liker already read is asked for again.
 */
export interface LikesListScreenProps {
  contentId: string;
  contentType: ContentType;
}

export function LikesListScreen({ contentId, contentType }: LikesListScreenProps): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const route = useRoute();
  const likes = useAttached(() => new LikesListState(backend, platform, { contentId, contentType }));
  // Three cases: 'waiting' before the first result, an empty array, and rows. An unreadable list
  // also arrives as an empty array, so the spinner ends in that case too.
  const rows = likes.rows;
  return (
    <>
      <AppBar title="Likes" onBack={() => route.pop()} titleStyle={{ fontWeight: 600 }} />
      {rows === 'waiting' ? (
        <div className="centred-fill">
          <Spinner size={32} colour="var(--red)" label="Loading likes" />
        </div>
      ) : rows.length === 0 ? (
        <div className="centred-fill">
          <p className="likes-empty">No likes yet</p>
        </div>
      ) : (
        <ul className="likes-list">
          {rows.map((row) => (
            <LikerRow key={row.id} row={row} likes={likes} />
          ))}
        </ul>
      )}
    </>
  );
}

function LikerRow({ row, likes }: { row: LikeRow; likes: LikesListState }): ReactNode {
  const backend = useBackend();
  const navigator = useNavigator();
  const [info, setInfo] = useState<LikerInfo | null>(null);

  useEffect(() => {
    if (row.uid === '') return;
    let shown = true;
    likes.likerInfo(row.uid).then(
      (found) => {
        if (shown) setInfo(found);
      },
      // An unreadable liker stays "Loading...".
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [likes, row.uid]);

  if (row.uid === '') return <li className="liker-row empty" aria-hidden />;
  if (!info) {
    return (
      <li className="liker-row">
        <PersonLoading />
      </li>
    );
  }
  const open = () => openProfile(navigator, profileTargetFor(row.uid === signedInUid(backend), row.uid));
  return (
    <li className="liker-row">
      <PersonButton name={info.name} picture={info.picture} onPress={open} />
    </li>
  );
}
