// The chat's encryption: that its messages are sealed to the two people's devices only, and the safety number
// they can compare to be sure no one else's key is among those.

import type { ReactNode } from 'react';
import { safetyNumberGroups } from '../../service/safety_number';
import { showModalBottomSheet } from '../../toolkit/bottom_sheet';
import type { ChatRoomState } from './chat_room';

export function showEncryptionSheet(room: ChatRoomState): void {
  void showModalBottomSheet('Encryption', () => <EncryptionInfo room={room} />, { showTitle: true });
}

function devicesLabel(count: number): string {
  return count === 1 ? '1 device' : `${count} devices`;
}

function EncryptionInfo({ room }: { room: ChatRoomState }): ReactNode {
  const number = room.safetyNumber;
  const counts = room.deviceCounts;
  return (
    <div className="encryption-info">
      <p className="encryption-text">
        {`Messages in this chat are end-to-end encrypted: only your devices and ${room.displayName}’s can read them, not Quelto.`}
      </p>
      {number === null ? (
        <p className="encryption-text">Loading the safety number…</p>
      ) : (
        <>
          <p className="encryption-text">
            {`To check, compare this safety number with the one ${room.displayName} sees in this chat. If they match, no one else can read your messages.`}
          </p>
          <ol className="safety-number" aria-label="Safety number">
            {safetyNumberGroups(number).map((group, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the groups are in a fixed order, and may repeat
              <li key={i}>{group}</li>
            ))}
          </ol>
        </>
      )}
      {counts !== null && (
        <p className="encryption-devices">{`You: ${devicesLabel(counts.mine)} · ${room.displayName}: ${devicesLabel(counts.theirs)}`}</p>
      )}
    </div>
  );
}
