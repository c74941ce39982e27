// Changing my name, bio and picture; the screen closes once they are saved.

import { Camera, User } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import { uploadRefusalText } from '../../service/upload_refusal';
import { AppBar } from '../../toolkit/app_bar';
import { useCappedText } from '../../toolkit/capped_text';
import { useOnFirstShow } from '../../toolkit/first_show';
import { useRoute } from '../../toolkit/navigator';
import { Spinner } from '../../toolkit/spinner';
import { showTransientMessage } from '../../toolkit/transient_message';
import { drawnAddress } from '../../utils/drawn_address';
import { useObjectUrl } from '../post_details/useObjectUrl';
import { BIO_LIMIT, bioCounter, NAME_LIMIT } from '../profile_setup/profile_setup';
import { _loadEditableProfile, _pickImage, _saveProfile, saveProblem } from './edit_profile';
import './edit_profile.css';

/**
 * Loads the stored name, bio and picture into a form when first shown and writes them back only
 * when Update is pressed. The two texts live in capped fields. The picture is split over two
 * states: the stored address, and a picked photo that stays in memory until saving and takes
 * precedence over the address both on screen and in the upload. While a save runs, a spinner
 * replaces the form; success pops the screen, failure brings the form back with its edits.
 */
const noMenu = (e: { preventDefault(): void }) => e.preventDefault();

export function EditProfileScreen(): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const route = useRoute();
  // Held to the caps of profile set-up; a longer text saved before them can still be shortened.
  const name = useCappedText<HTMLInputElement>(NAME_LIMIT);
  const bio = useCappedText<HTMLTextAreaElement>(BIO_LIMIT);
  const counter = bioCounter(bio.text);
  const [pictureUrl, setPictureUrl] = useState('');
  // Null means nothing new was picked, and saving then stores pictureUrl as it stands.
  const [picked, setPicked] = useState<Blob | null>(null);
  const [saving, setSaving] = useState(false);
  const pickedUrl = useObjectUrl(picked);

  useOnFirstShow(() => {
    // The load cannot be cancelled, so this flag makes a result that arrives after the cleanup be
    // ignored.
    let shown = true;
    _loadEditableProfile(backend).then(
      (p) => {
        if (!shown) return;
        name.replace(p.name);
        bio.replace(p.bio);
        setPictureUrl(p.pictureUrl);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  });

  const pickImage = async () => {
    try {
      const photo = await _pickImage(platform);
      // Null comes from a refused permission or a cancelled pick; an earlier pick then stays in
      // place.
      if (photo) setPicked(photo);
    } catch (e) {
      console.debug('Image pick error:', e);
    }
  };
  // Both states have to go: clearing only the pick would bring the stored picture back into view.
  // The empty address reaches the profile with the next Update, not before.
  const _removePhoto = () => {
    setPicked(null);
    setPictureUrl('');
  };
  const saveProfile = async () => {
    // This takes the input elements off the screen, but their texts are held in this component, so
    // they are still there if the form returns.
    setSaving(true);
    try {
      await _saveProfile(backend, { name: name.text, bio: bio.text, pictureUrl, picked });
      // The app bar's back button still works during a save, so the route is popped only if it is
      // still active.
      if (route.isActive()) route.pop();
    } catch (e) {
      if (!route.isActive()) return;
      setSaving(false);
      // A spent allowance or a refused text is something the person can act on; other failures bring the form back.
      const problem = uploadRefusalText(e) ?? saveProblem(e);
      // Null is a failure with no text for the person; the returning form is then the only sign of
      // it.
      if (problem !== null) showTransientMessage(problem);
    }
  };

  // A fresh pick wins over the stored address. An empty address becomes null, which draws the
  // placeholder icon and hides "Remove photo".
  const shownPicture = pickedUrl ?? (drawnAddress(pictureUrl) || null);
  return (
    <>
      <AppBar title="Edit Profile" onBack={() => route.pop()} />
      {saving ? (
        <div className="centred-fill">
          <Spinner size={36} colour="var(--red)" label="Saving" />
        </div>
      ) : (
        <div className="screen-body edit-profile">
          <div className="edit-avatar">
            <span className="edit-avatar-picture">
              {shownPicture ? <img src={shownPicture} alt="Your profile" /> : <User size={48} aria-hidden />}
            </span>
            <button className="edit-avatar-camera" aria-label="Choose a photo" onClick={() => void pickImage()}>
              <Camera size={18} aria-hidden />
            </button>
          </div>
          {shownPicture && (
            <button className="text-button remove-photo" onClick={_removePhoto}>
              Remove photo
            </button>
          )}
          <label className="edit-label" htmlFor="edit-name">
            Name
          </label>
          <input
            id="edit-name"
            className="field"
            type="text"
            ref={name.field}
            value={name.text}
            onChange={(e) => name.onChange(e.target.value)}
            onContextMenu={noMenu}
          />
          <label className="edit-label" htmlFor="edit-bio">
            Bio
          </label>
          <textarea
            id="edit-bio"
            className="field"
            rows={4}
            ref={bio.field}
            value={bio.text}
            onChange={(e) => bio.onChange(e.target.value)}
            onContextMenu={noMenu}
          />
          <p className={counter.full ? 'edit-counter full' : 'edit-counter'}>{counter.text}</p>
          <button className="button filled update-button" onClick={() => void saveProfile()}>
            Update
          </button>
        </div>
      )}
    </>
  );
}
