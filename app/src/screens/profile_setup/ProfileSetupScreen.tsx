// Right after a first sign-in: name, optional bio and photo. No way back; saving leads on to the
// contact permission screen with the stack cleared.

import { Camera, Image as ImageIcon } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import type { ImageSource } from '../../platform/types';
import { AppBar } from '../../toolkit/app_bar';
import { SheetRow, showModalBottomSheet } from '../../toolkit/bottom_sheet';
import { BusyButton } from '../../toolkit/busy_button';
import { useCappedText } from '../../toolkit/capped_text';
import { useNavigator, useRoute } from '../../toolkit/navigator';
import { Spinner } from '../../toolkit/spinner';
import { showTransientMessage } from '../../toolkit/transient_message';
import { ContactPermissionScreen } from '../contact_permission/ContactPermissionScreen';
import { BIO_LIMIT, bioCounter, MSG_NAME_REQUIRED, NAME_LIMIT, saveProfile, selectImage } from './profile_setup';
import './profile_setup.css';

/**
 * Photo, name and bio live in this component's state until Continue is pressed; nothing is stored
 * before that. A picked photo arrives as JPEG bytes from selectImage, is shown through
 * useObjectUrl, and the same bytes go to saveProfile.
 */
export function ProfileSetupScreen(): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const navigator = useNavigator();
  const route = useRoute();
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  const name = useCappedText<HTMLInputElement>(NAME_LIMIT);
  const bio = useCappedText<HTMLTextAreaElement>(BIO_LIMIT);
  // Worked out anew on each render from the untrimmed text, so trailing spaces count here although
  // saveProfile trims them before its own length check.
  const counter = bioCounter(bio.text);
  // A large photo takes a moment to turn upright and shrink; the circle shows a spinner meanwhile.
  const [preparing, setPreparing] = useState(false);
  // Drives the busy state of the Continue button. It goes back to false only when a save did not
  // succeed.
  const [saving, setSaving] = useState(false);
  // Still null in the render right after the first photo is set, because the address is made in an
  // effect; the camera icon stays for that moment.
  const photoUrl = useObjectUrl(photo);

  const _selectImage = async (source: ImageSource) => {
    try {
      // The callback runs only once a file has been picked, so a cancelled picker never shows the
      // spinner.
      const bytes = await selectImage(platform, source, () => setPreparing(true));
      // Null means cancelled or not an image; an earlier photo then stays as it was.
      if (bytes) setPhoto(bytes);
    } catch (e) {
      console.debug('Image pick error:', e);
    } finally {
      // Runs after success, cancel and error alike; without it a failed conversion would leave the
      // photo button disabled.
      setPreparing(false);
    }
  };

  const _pickImage = async () => {
    const source = await showModalBottomSheet<ImageSource>('Profile photo', ({ close }) => (
      <div style={{ paddingBottom: 16 }}>
        <SheetRow icon={<Camera size={22} />} label="Take photo" onSelect={() => close('camera')} />
        <SheetRow icon={<ImageIcon size={22} />} label="Choose from gallery" onSelect={() => close('gallery')} />
      </div>
    ));
    // No source means the sheet was closed without a choice, so no picker opens.
    if (source) await _selectImage(source);
  };

  const _continue = async () => {
    // Tested on the trimmed text before the button turns busy: a name of three spaces gives the
    // message and never reaches saveProfile.
    if (name.text.trim() === '') {
      showTransientMessage(MSG_NAME_REQUIRED);
      return;
    }
    setSaving(true);
    const outcome = await saveProfile(backend, { name: name.text, bio: bio.text, photo });
    if (outcome.kind === 'saved') {
      // The save may finish after this screen has stopped being the active one; clearing the stack
      // then would throw away whatever the person has moved on to.
      if (route.isActive()) navigator.clearAndPush(<ContactPermissionScreen />);
      // Leaves `saving` true on purpose of the flow: the profile is stored, and the button offers
      // no second save while the screen goes away.
      return;
    }
    // Reached for both invalid and failed outcomes. The text and photo remain in state, so
    // pressing Continue again retries with the same draft.
    setSaving(false);
    showTransientMessage(outcome.message);
  };

  return (
    <>
      <AppBar title="Set up your profile" />
      <div className="screen-body profile-setup">
        <button
          className="profile-photo"
          aria-label={photo ? 'Change profile photo' : 'Add profile photo'}
          aria-busy={preparing}
          disabled={preparing}
          onClick={_pickImage}
        >
          {preparing ? (
            <Spinner size={28} colour="var(--red)" label="Preparing photo" />
          ) : photoUrl ? (
            <img src={photoUrl} alt="" />
          ) : (
            <Camera size={34} aria-hidden />
          )}
        </button>
        <input
          className="field"
          placeholder="Your name"
          aria-label="Your name"
          autoComplete="name"
          ref={name.field}
          value={name.text}
          onChange={(e) => name.onChange(e.target.value)}
        />
        <div>
          <textarea
            className="field"
            placeholder="Bio (optional)"
            aria-label="Bio (optional)"
            rows={3}
            ref={bio.field}
            value={bio.text}
            onChange={(e) => bio.onChange(e.target.value)}
          />
          <p className={counter.full ? 'bio-counter full' : 'bio-counter'}>{counter.text}</p>
        </div>
        <BusyButton className="button rounded" busy={saving} onClick={_continue}>
          Continue
        </BusyButton>
      </div>
    </>
  );
}

/** An address for showing bytes in an <img>, released when the bytes change or the screen goes. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    setUrl(next);
    // Releases the address this run made, not the latest one. When photo A is replaced by B, React
    // runs this cleanup for A before the effect creates B's address; on leaving the screen it
    // releases the last one. Without it the browser would keep every blob alive until the page
    // closes.
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
}
