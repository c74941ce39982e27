// The signed-in person's own name and picture, as the app bar's avatar and the my-24 pages show them.

import { readUser } from '../../backend/records';
import { doc } from '../../backend/refs';
import type { Backend } from '../../backend/types';

export const MY_NAME_FALLBACK = 'You';

export interface MyProfile {
  /** The stored name, "You" when it is missing or not read yet. */
  readonly name: string;
  readonly picture: string;
}

export const UNKNOWN_PROFILE: MyProfile = { name: MY_NAME_FALLBACK, picture: '' };

/** Rejects when the document cannot be read; the callers then keep showing the stand-ins. */
export async function readMyProfile(backend: Backend, me: string): Promise<MyProfile> {
  const user = readUser((await backend.store.getDoc(doc('users', me))).data());
  return { name: user.name ?? MY_NAME_FALLBACK, picture: user.profileImage };
}
