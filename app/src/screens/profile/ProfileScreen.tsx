// One person's profile: my own with the account's options, or someone else's with Message, block and Report.

import {
  ChevronRight,
  FileText,
  Info,
  LifeBuoy,
  LogOut,
  type LucideIcon,
  Pencil,
  Share2,
  Shield,
  User,
  UserCog,
} from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import { lookupWebPage, type WebPageKey } from '../../service/web_pages';
import { AppBar } from '../../toolkit/app_bar';
import { confirmDialog } from '../../toolkit/confirm_dialog';
import { useOnFirstShow } from '../../toolkit/first_show';
import { useNavigator, useRoute } from '../../toolkit/navigator';
import { showTransientMessage } from '../../toolkit/transient_message';
import { drawnAddress } from '../../utils/drawn_address';
import { BlockUserButton } from '../../widgets/block_user/BlockUserButton';
import { isBlockedByMe } from '../../widgets/block_user/block_user';
import type { ProfileTarget } from '../../widgets/common/open_profile';
import { ReportBottomSheet } from '../../widgets/report/ReportBottomSheet';
import { AccountManagementScreen } from '../account_management/AccountManagementScreen';
import { EditProfileScreen } from '../edit_profile/EditProfileScreen';
import { HelpAndFeedbackScreen } from '../help_feedback/HelpAndFeedbackScreen';
import { PhoneNumberScreen } from '../phone_number/PhoneNumberScreen';
import { WebViewScreen } from '../web_view/WebViewScreen';
import { openChatWith, openPostsOfProfile, openSwingsOfProfile } from './counterparts';
import { FullImageScreen } from './FullImageScreen';
import {
  _loadProfile,
  _shareApp,
  emptyProfile,
  formatPhoneWithCountry,
  MSG_ACCOUNT_DELETED,
  type ProfileView,
  profileHeadline,
  profileUid,
} from './profile_load';
import './profile.css';

/**
 * Handed whole to confirmDialog by the log-out option, which signs out only on a truthy answer.
 */
export const LOGOUT_DIALOG = {
  title: 'Log out?',
  message: 'Are you sure you want to log out?',
  confirmLabel: 'Logout',
} as const;

export function ProfileScreen({ target }: { target: ProfileTarget }): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const navigator = useNavigator();
  const route = useRoute();
  const own = target.kind === 'own';
  // The placeholder carries an empty uid, and nothing in this screen reads uid from the loaded
  // view: the lists and actions take the one worked out from the target further down, which is
  // there before the load ends.
  const [profile, setProfile] = useState<ProfileView>(() => emptyProfile(''));
  // Counts loads, so that parts that read once per build read again after one.
  const [loads, setLoads] = useState(0);

  // Every load goes through here, and a result that arrives when the route is no longer active is
  // dropped. The view and the count change together, so a failed load leaves both as they were.
  const reload = useCallback(async () => {
    try {
      const loaded = await _loadProfile(backend, platform, target);
      if (route.isActive()) {
        setProfile(loaded);
        setLoads((n) => n + 1);
      }
    } catch {
      // The screen keeps what it showed.
    }
  }, [backend, platform, target, route]);

  // Loaded when first shown, and again only after an edit or a change of the block made here: not when
  // another screen is pushed over it or popped off it.
  useOnFirstShow(() => {
    // The promise can be let go because reload catches its own failures.
    void reload();
  });

  // Worked out on each render. For the own profile it goes through requireSignedIn, and a throw
  // from there during rendering would take the whole screen down, for example if it renders again
  // once the session has ended.
  const uid = safeUid(() => profileUid(backend, target));
  const listTarget = { own, userId: uid };

  // The key on ActionArea matters: when the first load moves loads from 0 to 1, React discards the
  // old area and mounts a new one, whose block state starts at null and is read again. Without the
  // key the area would keep its earlier answer after a block change.
  return (
    <>
      <AppBar title="Profile" onBack={() => route.pop()} />
      <div className="screen-body profile">
        <ProfilePicture
          url={profile.picture}
          onOpen={() => void navigator.push(<FullImageScreen url={profile.picture} />)}
        />
        <h2 className="profile-headline">{profileHeadline(own, profile)}</h2>
        {profile.deleted ? (
          // Nothing of theirs is left to list, message, block or report.
          <p className="profile-bio profile-deleted">{MSG_ACCOUNT_DELETED}</p>
        ) : (
          <>
            <p className="profile-name">{profile.name}</p>
            {profile.contact && <p className="profile-phone">{formatPhoneWithCountry(profile.contact.phone)}</p>}
            <div className="profile-bio">{profile.bio}</div>
            <div className="profile-lists">
              <button className="button" onClick={() => openPostsOfProfile(navigator, listTarget)}>
                {own ? 'My Posts' : 'Posts'}
              </button>
              <button className="button" onClick={() => openSwingsOfProfile(navigator, listTarget)}>
                {own ? 'My Captures' : 'Captures'}
              </button>
            </div>
            {own ? (
              <OwnOptions onEdited={() => void reload()} />
            ) : (
              <ActionArea key={loads} uid={uid} profile={profile} onBlockChanged={() => void reload()} />
            )}
          </>
        )}
      </div>
    </>
  );
}

/**
 * Takes a function, not a value, so that the throw happens inside the try. The empty string stands
 * for no known uid.
 */
function safeUid(read: () => string): string {
  try {
    return read();
  } catch {
    return '';
  }
}

/**
 * The choice rests on the drawn address, not the stored one: when drawnAddress gives an empty
 * string, a plain icon without a click handler appears, so the full-screen view can't be opened
 * with nothing to draw.
 */
function ProfilePicture({ url: stored, onOpen }: { url: string; onOpen(): void }): ReactNode {
  const url = drawnAddress(stored);
  if (url === '') {
    return (
      <span className="profile-picture" role="img" aria-label="No profile picture">
        <User size={44} aria-hidden />
      </span>
    );
  }
  return (
    <button className="profile-picture" aria-label="Open profile picture" onClick={onOpen}>
      <img src={url} alt="" draggable={false} />
    </button>
  );
}

/**
 * The value onSelect returns is ignored, so an async handler runs on unawaited. The danger look
 * also drops the arrow.
 */
function OptionTile({
  icon: Icon,
  label,
  onSelect,
  danger,
}: {
  icon: LucideIcon;
  label: string;
  onSelect(): void;
  danger?: boolean;
}): ReactNode {
  return (
    <li>
      <button className={danger ? 'option-tile danger' : 'option-tile'} onClick={onSelect}>
        <Icon size={22} aria-hidden />
        <span className="option-tile-label">{label}</span>
        {!danger && <ChevronRight size={20} aria-hidden className="option-tile-arrow" />}
      </button>
    </li>
  );
}

function OwnOptions({ onEdited }: { onEdited(): void }): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const navigator = useNavigator();
  const route = useRoute();

  // The page is looked up before anything opens. With no page found nothing is pushed, and the
  // route is checked after the wait so that a slow lookup doesn't open a page over some other
  // screen.
  const openPage = async (key: WebPageKey) => {
    const page = await lookupWebPage(backend.store, key);
    if (page && route.isActive()) void navigator.push(<WebViewScreen url={page.url} title={page.title} />);
  };
  // No try is needed: _shareApp turns its failures into a message, and null means there is nothing
  // to tell.
  const _shareAppTapped = async () => {
    const message = await _shareApp(backend, platform);
    if (message) showTransientMessage(message);
  };
  // The order matters: confirm, sign out, then leave. If signing out fails, the person is still on
  // this screen and can try again.
  const _logout = async () => {
    if (!(await confirmDialog(LOGOUT_DIALOG))) return;
    try {
      await backend.auth.signOut();
    } catch {
      return;
    }
    if (route.isActive()) navigator.clearAndPush(<PhoneNumberScreen />);
  };

  return (
    <ul className="option-tiles">
      <OptionTile
        icon={Pencil}
        label="Edit Profile"
        onSelect={async () => {
          // The push is awaited so that the reload runs after the edit screen has closed. Its
          // result isn't looked at, so closing without a change reloads too.
          await navigator.push(<EditProfileScreen />);
          onEdited();
        }}
      />
      <OptionTile icon={FileText} label="Terms & Conditions" onSelect={() => void openPage('terms')} />
      <OptionTile icon={Shield} label="Privacy Policy" onSelect={() => void openPage('privacy')} />
      <OptionTile
        icon={UserCog}
        label="Account Management"
        onSelect={() => void navigator.push(<AccountManagementScreen />)}
      />
      <OptionTile
        icon={LifeBuoy}
        label="Help and Feedback"
        onSelect={() => void navigator.push(<HelpAndFeedbackScreen />)}
      />
      <OptionTile icon={Share2} label="Share App" onSelect={() => void _shareAppTapped()} />
      <OptionTile icon={Info} label="About" onSelect={() => void openPage('about')} />
      <OptionTile icon={LogOut} label="Log Out" danger onSelect={() => void _logout()} />
    </ul>
  );
}

/** Read once per load: my block record for the person decides which actions show. */
function ActionArea({
  uid,
  profile,
  onBlockChanged,
}: {
  uid: string;
  profile: ProfileView;
  onBlockChanged(): void;
}): ReactNode {
  const backend = useBackend();
  const navigator = useNavigator();
  // Null means not known yet, or unreadable. It is kept apart from false so that Message and
  // Report don't show before the block record has been read.
  const [blocked, setBlocked] = useState<boolean | null>(null);

  // The cleanup clears the flag when the uid changes or the area is remounted, so a late answer
  // for the earlier person can't overwrite the newer state.
  useEffect(() => {
    let shown = true;
    isBlockedByMe(backend, uid).then(
      (b) => shown && setBlocked(b),
      // Unreadable: the area stays empty.
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [backend, uid]);

  if (blocked === null) return null;
  if (blocked) {
    return (
      <div className="profile-actions">
        <BlockUserButton uid={uid} onChanged={onBlockChanged} />
      </div>
    );
  }
  // The same uid goes in twice, with 'user' as the type: the report concerns the person, not
  // something they published.
  const _showReportDialog = () => ReportBottomSheet.show(uid, uid, 'user');
  // The chat gets the loaded name, which is NAME_FALLBACK when none is stored, and not the
  // contact-book name the headline may show.
  return (
    <div className="profile-actions">
      <button
        className="button message-button"
        onClick={() =>
          openChatWith(navigator, {
            receiverId: uid,
            receiverName: profile.name,
            receiverImage: profile.picture,
            receiverHashedPhone: profile.hashedPhone,
          })
        }
      >
        Message
      </button>
      <BlockUserButton uid={uid} />
      <button className="button report-button" onClick={_showReportDialog}>
        Report
      </button>
    </div>
  );
}
