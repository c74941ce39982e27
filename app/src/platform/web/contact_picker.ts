// The browser's Contact Picker, where it exists (mostly Chrome on Android).

import type { DeviceContact } from '../types';

interface PickedContactInfo {
  readonly name?: readonly string[];
  readonly tel?: readonly string[];
}

interface ContactsManager {
  select(properties: readonly string[], options: { multiple: boolean }): Promise<readonly PickedContactInfo[]>;
}

function contactsManager(): ContactsManager | null {
  const manager = (globalThis.navigator as { contacts?: Partial<ContactsManager> } | undefined)?.contacts;
  return manager && typeof manager.select === 'function' ? (manager as ContactsManager) : null;
}

export function hasContactPicker(): boolean {
  return contactsManager() !== null;
}

/** The contacts the person picked; [] when they picked none or closed the picker. */
export async function pickDeviceContacts(): Promise<DeviceContact[]> {
  const manager = contactsManager();
  if (!manager) throw new Error('This browser has no contact picker.');
  const picked = await manager.select(['name', 'tel'], { multiple: true });
  return picked.map((c) => ({ displayName: c.name?.[0] ?? '', phones: [...(c.tel ?? [])] }));
}
