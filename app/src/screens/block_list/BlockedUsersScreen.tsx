// The people I blocked; a tap opens their profile, where the unblock button is. An unblock (or a block) made
// there reloads the list, so it is right when the person comes back.

import { ChevronRight } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import { onBlocksChanged } from '../../service/block_changes';
import { AppBar } from '../../toolkit/app_bar';
import { useOnFirstShow } from '../../toolkit/first_show';
import { useNavigator, useRoute } from '../../toolkit/navigator';
import { Spinner } from '../../toolkit/spinner';
import { Avatar } from '../../widgets/common/Avatar';
import { openProfile } from '../../widgets/common/open_profile';
import { _loadBlockedUsers, type BlockedUserEntry, MSG_NO_BLOCKED_USERS, TITLE_BLOCKED_USERS } from './blocked_users';
import './block_list.css';

/**
 * Reads the blocked people on the first show and again whenever onBlocksChanged reports a change,
 * then draws a spinner, an empty text or the list. A row only opens a profile; a change made there
 * returns through that subscription, not through the navigation.
 */
export function BlockedUsersScreen(): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const navigator = useNavigator();
  const route = useRoute();
  // loading starts true and is never set back to true, so a reload keeps the present list on
  // screen until the new one replaces it.
  const [state, setState] = useState<{ loading: boolean; entries: readonly BlockedUserEntry[] }>({
    loading: true,
    entries: [],
  });

  useOnFirstShow(() => {
    let shown = true;
    // Loads may overlap after quick changes: only the latest started may set the list.
    let latest = 0;
    const load = () => {
      // With load 1 still reading, a block change starts load 2 and latest becomes 2. If load 1
      // ends last, its ticket 1 no longer matches and its older list is dropped.
      const ticket = ++latest;
      // A failed load only ends the spinner and keeps the entries already there. It passes the
      // same ticket test, so an outdated failure changes nothing either.
      _loadBlockedUsers(backend, platform).then(
        (entries) => shown && ticket === latest && setState({ loading: false, entries }),
        () => shown && ticket === latest && setState((s) => ({ ...s, loading: false })),
      );
    };
    load();
    const stopFollowing = onBlocksChanged(load);
    // Both steps are needed: clearing shown silences a load that is still reading, and
    // stopFollowing keeps later block changes from starting another.
    return () => {
      shown = false;
      stopFollowing();
    };
  });

  return (
    <>
      <AppBar title={TITLE_BLOCKED_USERS} onBack={() => route.pop()} />
      {state.loading ? (
        <div className="centred-fill">
          <Spinner size={36} colour="var(--red)" label="Loading" />
        </div>
      ) : state.entries.length === 0 ? (
        <div className="centred-fill">
          <p className="blocked-empty">{MSG_NO_BLOCKED_USERS}</p>
        </div>
      ) : (
        <ul className="screen-body blocked-list">
          {state.entries.map((entry) => (
            <li key={entry.userId}>
              <button
                className="blocked-tile"
                onClick={() => openProfile(navigator, { kind: 'user', uid: entry.userId })}
              >
                <Avatar url={entry.profileImage} radius={22} fallback={{ kind: 'icon', size: 22 }} />
                <span className="blocked-name">{entry.name}</span>
                <ChevronRight size={20} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
