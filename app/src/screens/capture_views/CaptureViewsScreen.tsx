// Who opened one of my captures, the latest first; a tap opens their profile. Only rows near the screen are
// built, so a capture opened by hundreds reads only the names in sight.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import { AppBar } from '../../toolkit/app_bar';
import { useNavigator, useRoute } from '../../toolkit/navigator';
import { Spinner } from '../../toolkit/spinner';
import { VirtualList } from '../../toolkit/virtual_list';
import { useAttached } from '../../widgets/common/attach';
import { openProfile } from '../../widgets/common/open_profile';
import { PersonButton, PersonLoading } from '../../widgets/common/PersonButton';
import { CaptureViewersState, MSG_NO_VIEWS, type ViewerInfo } from './capture_viewers';
import './capture_views.css';

/**
 * Lists the viewers' uids from CaptureViewersState and lets each row find its own name and
 * picture. A snapshot of the capture replaces the uids, while viewerInfo keeps one promise per
 * uid, so a row that is scrolled away and built again normally causes no second read. The height
 * here is only the list's estimate for a row.
 */
const ROW_HEIGHT = 64;

export function CaptureViewsScreen({ swingId }: { swingId: string }): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const route = useRoute();
  const viewers = useAttached(() => new CaptureViewersState(backend, platform, swingId));
  const scroller = useRef<HTMLDivElement>(null);
  // 'waiting' means no snapshot has come yet, whereas an empty array is a real answer, so the two
  // are drawn differently. The uids serve as items and as keys, which ties a row to a person and
  // not to a position that shifts when a newer viewer goes on top.
  const rows = viewers.rows;
  return (
    <>
      <AppBar title="Views" onBack={() => route.pop()} titleStyle={{ fontWeight: 600 }} />
      {rows === 'waiting' ? (
        <div className="centred-fill">
          <Spinner size={32} colour="var(--red)" label="Loading views" />
        </div>
      ) : rows.length === 0 ? (
        <div className="centred-fill">
          <p className="views-empty">{MSG_NO_VIEWS}</p>
        </div>
      ) : (
        <div className="views-list" ref={scroller}>
          <VirtualList
            label="Viewers"
            items={rows}
            keys={rows}
            scroller={scroller}
            estimateHeight={() => ROW_HEIGHT}
            renderRow={(uid) => <ViewerRow uid={uid} viewers={viewers} />}
          />
        </div>
      )}
    </>
  );
}

/**
 * Starts on the loading look even for a viewer already read, because a kept promise still delivers
 * its result after the first render.
 */
function ViewerRow({ uid, viewers }: { uid: string; viewers: CaptureViewersState }): ReactNode {
  const navigator = useNavigator();
  const [info, setInfo] = useState<ViewerInfo | null>(null);

  // Runs again when the uid or the state object changes. The cleanup for the old uid comes first,
  // so if a row goes from one person to another, a late answer for the first cannot put the wrong
  // name on it.
  useEffect(() => {
    let shown = true;
    viewers.viewerInfo(uid).then(
      (found) => {
        if (shown) setInfo(found);
      },
      // An unreadable viewer stays "Loading...".
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [viewers, uid]);

  if (!info) {
    return (
      <div className="viewer-row">
        <PersonLoading />
      </div>
    );
  }
  return (
    <div className="viewer-row">
      <PersonButton
        name={info.name}
        picture={info.picture}
        onPress={() => openProfile(navigator, { kind: 'user', uid })}
      />
    </div>
  );
}
