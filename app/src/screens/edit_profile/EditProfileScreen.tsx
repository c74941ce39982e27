// Changing my name, bio and picture; the screen closes once they are saved.

import { Camera, User } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import { uploadRefusalText } from '../../service/upload_refusal';
import { AppBar } from '../../toolkit/app_bar';
import { useOnFirstShow } from '../../toolkit/first_show';
import { useRoute } from '../../toolkit/navigator';
import { Spinner } from '../../toolkit/spinner';
import { showTransientMessage } from '../../toolkit/transient_message';
import { useObjectUrl } from '../post_details/useObjectUrl';
import { _loadEditableProfile, _pickImage, _saveProfile } from './edit_profile';
import './edit_profile.css';

const noMenu = (e: { preventDefault(): void }) => e.preventDefault();

export function EditProfileScreen(): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const route = useRoute();
  const [name, setName] = useState('');
  const [bio, setBio] = useState('');
  const [pictureUrl, setPictureUrl] = useState('');
  const [picked, setPicked] = useState<Blob | null>(null);
  const [saving, setSaving] = useState(false);
  const pickedUrl = useObjectUrl(picked);

  useOnFirstShow(() => {
    let shown = true;
    _loadEditableProfile(backend).then(
      (p) => {
        if (!shown) return;
        setName(p.name);
        setBio(p.bio);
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
      if (photo) setPicked(photo);
    } catch (e) {
      console.debug('Image pick error:', e);
    }
  };
  const _removePhoto = () => {
    setPicked(null);
    setPictureUrl('');
  };
  const saveProfile = async () => {
    setSaving(true);
    try {
      await _saveProfile(backend, { name, bio, pictureUrl, picked });
      if (route.isActive()) route.pop();
    } catch (e) {
      // Other failures just bring the form back; a spent allowance is something the person can act on.
      const refusal = uploadRefusalText(e);
      if (refusal !== null) showTransientMessage(refusal);
      if (route.isActive()) setSaving(false);
    }
  };

  const shownPicture = pickedUrl ?? (pictureUrl === '' ? null : pictureUrl);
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
            value={name}
            onChange={(e) => setName(e.target.value)}
            onContextMenu={noMenu}
          />
          <label className="edit-label" htmlFor="edit-bio">
            Bio
          </label>
          <textarea
            id="edit-bio"
            className="field"
            rows={4}
            value={bio}
            onChange={(e) => setBio(e.target.value)}
            onContextMenu={noMenu}
          />
          <button className="button filled update-button" onClick={() => void saveProfile()}>
            Update
          </button>
        </div>
      )}
    </>
  );
}
