// A person's list, loaded once when its screen opens: a spinner until then, and on any failure the empty
// list (the screen's empty text). Edits and deletions made on this device show at once.

import { useEffect, useState } from 'react';
import type { ContentType } from '../../backend/records';
import type { Backend } from '../../backend/types';
import type { Platform } from '../../platform/types';
import { type DirectoryMemberName, loadDirectory } from '../../service/contact_directory';
import { followContentChange, onContentChange } from '../../service/content_changes';
import { requireSignedIn } from '../../widgets/common/signed_in';
import type { ProfileList, ProfileListArgs, ProfileListInput } from './profile_lists_load';

export type ProfileListView<T> =
  { readonly loading: true } | { readonly loading: false; readonly items: readonly T[]; readonly blocked: boolean };

/** What the list holds: the kind of item, and its id. */
export interface ListedContent<T> {
  readonly contentType: ContentType;
  idOf(item: T): string;
}

export function useProfileList<T extends { readonly caption: string }>(
  backend: Backend,
  platform: Platform,
  args: ProfileListArgs,
  directoryMember: DirectoryMemberName,
  load: (input: ProfileListInput) => Promise<ProfileList<T>>,
  listed: ListedContent<T>,
): ProfileListView<T> {
  const [view, setView] = useState<ProfileListView<T>>({ loading: true });
  const { isOwn, userId } = args;
  useEffect(() => {
    let shown = true;
    const run = async (): Promise<ProfileList<T>> =>
      load({
        store: backend.store,
        me: requireSignedIn(backend),
        args: { isOwn, userId },
        loadDirectory: async () => (await loadDirectory(platform, directoryMember)).directory,
      });
    run().then(
      ({ items, blocked }) => shown && setView({ loading: false, items, blocked }),
      () => shown && setView({ loading: false, items: [], blocked: false }),
    );
    return () => {
      shown = false;
    };
  }, [backend, platform, isOwn, userId, directoryMember, load]);
  useEffect(
    () =>
      onContentChange((change) =>
        setView((now) => (now.loading ? now : { ...now, items: followContentChange(now.items, change, listed) })),
      ),
    [listed],
  );
  return view;
}
