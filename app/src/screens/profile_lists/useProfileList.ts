// A person's list, loaded once when its screen opens: a spinner until then, and on any failure the empty
// list (the screen's empty text).

import { useEffect, useState } from 'react';
import type { Backend } from '../../backend/types';
import type { Platform } from '../../platform/types';
import { type DirectoryMemberName, loadDirectory } from '../../service/contact_directory';
import { requireSignedIn } from '../../widgets/common/signed_in';
import type { ProfileListArgs, ProfileListInput } from './profile_lists_load';

export type ProfileListView<T> = { readonly loading: true } | { readonly loading: false; readonly items: readonly T[] };

export function useProfileList<T>(
  backend: Backend,
  platform: Platform,
  args: ProfileListArgs,
  directoryMember: DirectoryMemberName,
  load: (input: ProfileListInput) => Promise<T[]>,
): ProfileListView<T> {
  const [view, setView] = useState<ProfileListView<T>>({ loading: true });
  const { isOwn, userId } = args;
  useEffect(() => {
    let shown = true;
    const run = async (): Promise<T[]> =>
      load({
        store: backend.store,
        me: requireSignedIn(backend),
        args: { isOwn, userId },
        loadDirectory: async () => (await loadDirectory(platform, directoryMember)).directory,
      });
    run().then(
      (items) => shown && setView({ loading: false, items }),
      () => shown && setView({ loading: false, items: [] }),
    );
    return () => {
      shown = false;
    };
  }, [backend, platform, isOwn, userId, directoryMember, load]);
  return view;
}
