// One notification: who did what and when, marked while unread; a tap marks it read and opens the content.

import { type ReactNode, useEffect, useRef } from 'react';
import type { DocumentData, DocumentReference } from '../../backend/types';
import { useBackend } from '../../main/context';
import type { ContactDirectory } from '../../service/contact_directory';
import { useInView } from '../../toolkit/in_view';
import { useLabelClock } from '../../toolkit/label_clock';
import { useNavigator } from '../../toolkit/navigator';
import { Avatar } from '../../widgets/common/Avatar';
import { openAllCheck } from '../all_check/open_all_check';
import { _openNotification, notificationCardView } from './notification_card';

interface NotificationCardProps {
  itemRef: DocumentReference;
  data: DocumentData;
  localNames: ContactDirectory;
  /** The sender has blocked me since the item was written. */
  blockedMe: boolean;
  /** The card came on screen (again after each new `standingsGeneration`): its sender's standing is wanted. */
  onScreen(): void;
  standingsGeneration: number;
}

export function NotificationCard(props: NotificationCardProps): ReactNode {
  const { itemRef, data, localNames, blockedMe, onScreen, standingsGeneration } = props;
  const backend = useBackend();
  const navigator = useNavigator();
  const ref = useRef<HTMLButtonElement>(null);
  const inView = useInView(ref);
  const wanted = useRef(onScreen);
  wanted.current = onScreen;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each refresh of the standings asks again
  useEffect(() => {
    if (inView) wanted.current();
  }, [inView, standingsGeneration]);
  const view = notificationCardView(data, localNames, useLabelClock(data.timestamp), blockedMe);
  const open = () =>
    _openNotification(backend, itemRef, data, (type, contentId) => void openAllCheck(navigator, { type, contentId }));
  return (
    <button
      ref={ref}
      className={view.unread ? 'notification-card unread' : 'notification-card'}
      onClick={() => void open()}
    >
      <Avatar url={view.avatarUrl} radius={22} fallback={{ kind: 'icon', size: 22 }} />
      <span className="notification-text">
        <span className="notification-name">{view.name}</span>
        <span className="notification-action">{view.action}</span>
      </span>
      <span className="notification-side">
        {view.timeLabel !== '' && <span className="notification-time">{view.timeLabel}</span>}
        {view.unread && <span className="notification-new">NEW</span>}
      </span>
    </button>
  );
}
