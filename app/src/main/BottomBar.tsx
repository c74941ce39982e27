// The root shell's four tabs with their badges: dots for Captures and Notifications, the number of
// unseen senders on Messages.

import { Bell, Eye, House, type LucideIcon, MessageCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { KEEP_CLEAR } from '../toolkit/transient_message';
import './bottom_bar.css';

/**
 * The label does more than show text: it is also the React key and what `badgeFor` switches on, so
 * it must stay unique among the tabs.
 */
export interface TabInfo {
  label: 'Home' | 'Captures' | 'Messages' | 'Notifications';
  icon: LucideIcon;
}

/**
 * Position is the tab's index. `RootScreen` keeps its screens and `TAB_KEYS` in this same order,
 * so a tab added or moved here must be added or moved there too.
 */
export const TABS: readonly TabInfo[] = [
  { label: 'Home', icon: House },
  { label: 'Captures', icon: Eye },
  { label: 'Messages', icon: MessageCircle },
  { label: 'Notifications', icon: Bell },
];

/**
 * The bar holds no state: the shell owns the selected index and the counts. The captures and
 * notifications numbers matter only as zero or more than zero, while the sender number is shown as
 * it is.
 */
export interface BottomBarProps {
  currentIndex: number;
  onTap(index: number): void;
  unseenSenders: number;
  unseenSwings: number;
  unreadNotifications: number;
}

export function BottomBar({
  currentIndex,
  onTap,
  unseenSenders,
  unseenSwings,
  unreadNotifications,
}: BottomBarProps): ReactNode {
  return (
    <div className="bottom-bar" role="tablist" aria-label="Main" {...KEEP_CLEAR}>
      {TABS.map(({ label, icon: Icon }, index) => (
        <button
          key={label}
          role="tab"
          aria-selected={index === currentIndex}
          className={index === currentIndex ? 'bottom-bar-item selected' : 'bottom-bar-item'}
          onClick={() => onTap(index)}
        >
          <span className="bottom-bar-icon">
            <Icon size={24} strokeWidth={1.8} aria-hidden />
            {badgeFor(index, { unseenSenders, unseenSwings, unreadNotifications })}
          </span>
          <span className="bottom-bar-label">{label}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Looks up the label rather than comparing positions, so a badge follows its tab when `TABS` is
 * reordered. Index 2 gives 'Messages', hence the sender count.
 */
function badgeFor(
  index: number,
  counts: Pick<BottomBarProps, 'unseenSenders' | 'unseenSwings' | 'unreadNotifications'>,
): ReactNode {
  switch (TABS[index]?.label) {
    case 'Captures':
      // The comparison yields false at zero, which React draws as nothing; a bare `count && …`
      // would print "0".
      return counts.unseenSwings > 0 && <span className="badge-dot" role="img" aria-label="New captures" />;
    case 'Messages': {
      // The spoken label agrees with the number: 1 reads "1 unseen sender", 3 reads "3 unseen
      // senders".
      const n = counts.unseenSenders;
      return (
        n > 0 && (
          <span className="badge-count" role="img" aria-label={`${n} unseen ${n === 1 ? 'sender' : 'senders'}`}>
            {n}
          </span>
        )
      );
    }
    case 'Notifications':
      return (
        counts.unreadNotifications > 0 && <span className="badge-dot" role="img" aria-label="Unread notifications" />
      );
    // Home has no badge, and an index outside `TABS` also ends here, since its label is undefined.
    default:
      return null;
  }
}
