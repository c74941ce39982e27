// The Notifications tab: the person's in-app notifications, newest first and live, with "Mark all read".

import { CheckCheck } from 'lucide-react';
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { useBackend, usePlatform, useTabShown } from '../../main/context';
import { AppBar } from '../../toolkit/app_bar';
import { useRoute } from '../../toolkit/navigator';
import { Spinner } from '../../toolkit/spinner';
import { showTransientMessage } from '../../toolkit/transient_message';
import { useAttached } from '../../widgets/common/attach';
import { NotificationCard } from './NotificationCard';
import { MARKED_ALL_READ, NotificationsState } from './notifications_state';
import './notifications.css';

export function NotificationsScreen(): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const route = useRoute();
  const state = useAttached(() => new NotificationsState(backend, platform));
  const rows = state.rows;
  const shown = useTabShown();
  useEffect(() => {
    if (shown && route.isCurrent) state.refreshStandings();
  }, [shown, route.isCurrent, state]);
  const namesAsked = useRef(false);
  const mounted = useRef(true);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Names come from the contact book, which may ask the person: only once they look at the tab.
  useEffect(() => {
    if (!shown || namesAsked.current) return;
    namesAsked.current = true;
    void state._loadLocalContacts().then((rebuild) => {
      if (rebuild && mounted.current) redraw();
    });
  }, [shown, state]);

  const markAllRead = async () => {
    try {
      await state._markAllRead();
    } catch {
      // All or nothing per batch; nothing to tell.
      return;
    }
    if (route.isActive()) showTransientMessage(MARKED_ALL_READ);
  };

  return (
    <>
      <AppBar
        title="Notifications"
        actions={
          <button
            className="icon-button"
            aria-label="Mark all read"
            title="Mark all read"
            onClick={() => void markAllRead()}
          >
            <CheckCheck size={24} aria-hidden />
          </button>
        }
      />
      {rows === 'waiting' ? (
        <div className="centred-fill">
          <Spinner size={32} colour="var(--red)" label="Loading notifications" />
        </div>
      ) : 'error' in rows ? (
        <div className="centred-fill">
          <p className="notifications-error">Error: {rows.error}</p>
        </div>
      ) : rows.length === 0 ? (
        <div className="centred-fill">
          <p className="notifications-empty">No notifications</p>
        </div>
      ) : (
        <ul className="notifications-list">
          {rows.map((row) => (
            <li key={row.ref.id}>
              <NotificationCard
                itemRef={row.ref}
                data={row.data}
                localNames={state.localNames}
                blockedMe={state.senderStanding(row.data) === 'blockedMe'}
                onScreen={() => state.wantStanding(row.data)}
                standingsGeneration={state.standingsGeneration}
              />
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
