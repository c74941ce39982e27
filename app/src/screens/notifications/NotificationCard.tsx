// One notification: who did what and when, marked while unread; a tap marks it read and opens the content.

import type { ReactNode } from 'react';
import type { DocumentData, DocumentReference } from '../../backend/types';
import { useBackend } from '../../main/context';
import type { ContactDirectory } from '../../service/contact_directory';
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
}

export function NotificationCard({ itemRef, data, localNames, blockedMe }: NotificationCardProps): ReactNode {
  const backend = useBackend();
  const navigator = useNavigator();
  const view = notificationCardView(data, localNames, useLabelClock(data.timestamp), blockedMe);
  const open = () =>
    _openNotification(backend, itemRef, data, (type, contentId) => void openAllCheck(navigator, { type, contentId }));
  return (
    <button className={view.unread ? 'notification-card unread' : 'notification-card'} onClick={() => void open()}>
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
