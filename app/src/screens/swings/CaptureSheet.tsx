// The capture sheet of the Captures tab: one entry, "Take Photo", from the camera only. A photo goes on to
// the publishing screen; a cancelled camera leaves the sheet open.

import { Camera } from 'lucide-react';
import { type ReactNode, useRef } from 'react';
import { describeError } from '../../backend/errors';
import type { PickedFile, Platform } from '../../platform/types';
import { SheetRow, showModalBottomSheet } from '../../toolkit/bottom_sheet';
import type { NavigatorHandle } from '../../toolkit/navigator';
import { showTransientMessage } from '../../toolkit/transient_message';
import { MSG_ERROR_PREFIX } from '../post_details/share_post';
import { SwingDetailsScreen } from '../swings_details/SwingDetailsScreen';

export const CaptureSheet = {
  /** Resolves with what the publishing screen closed with; undefined when nothing was published. */
  async show(navigator: NavigatorHandle, platform: Platform): Promise<unknown> {
    const photo = await showModalBottomSheet<PickedFile>('New capture', ({ close }) => (
      <div style={{ paddingBottom: 16 }}>
        <TakePhotoRow platform={platform} onPhoto={close} />
      </div>
    ));
    if (photo === undefined) return undefined;
    return navigator.push(<SwingDetailsScreen photo={photo} />);
  },
};

function TakePhotoRow({ platform, onPhoto }: { platform: Platform; onPhoto(photo: PickedFile): void }): ReactNode {
  const taking = useRef(false);
  const take = async () => {
    if (taking.current) return;
    taking.current = true;
    try {
      const photo = await platform.picker.pickImage('camera');
      if (photo) onPhoto(photo);
    } catch (e) {
      showTransientMessage(MSG_ERROR_PREFIX + describeError(e));
    } finally {
      taking.current = false;
    }
  };
  return <SheetRow icon={<Camera size={22} />} label="Take Photo" onSelect={() => void take()} />;
}
