// Stored picture and media addresses are this server's own files. Every phone that shows a person, a post, a
// capture, a like, a message or a notification fetches the address stored there, so an address its writer
// chose freely (a tracking pixel, a machine on the viewer's network, `javascript:` or `data:`) would reach
// every viewer. An address is "" (none) or one the file store handed out for a file in the right folder:
// the writer's own folder for their own media, and someone's current profile picture where a like or a
// message copies it. Link posts keep the web address their writer chose, which is opened in the browser and
// never drawn.
//
// The host part is not judged: the app keeps each address whole, with the host it reached the server by,
// which with several servers behind a balancer, or a server known by several names, is any of them. What
// names a file is its path and token; the app draws every file at its own origin, and its pages' policy lets
// images come from nowhere else.

import {
  fileAddressOf,
  isProfilePictureOf,
  isWebLink,
  relativeFileAddress,
  type ValueMap,
  type WriteMap,
} from '@quelto/protocol';
import type { WriteContext } from './context.js';
import type { Effect } from './effects.js';
import { textField } from './fields.js';
import { type CollectionRef, collectionRefOf, type DocRef, isDocumentId, userPath } from './refs.js';

/** A file of the file store, as the rules need to know it. */
export interface IssuedFile {
  readonly path: string;
  readonly ownerUid: string;
}

/**
 * The files a commit's addresses name, each under its address as it is used from the server's own origin
 * (`/files/<path>?token=<token>`), only where the token is the file's own.
 */
export type IssuedFiles = ReadonlyMap<string, IssuedFile>;

/** Where a field names a file the writer uploaded, looked up before the commit is judged (copies need no file). */
const UPLOADED_FILE_FIELD: Partial<Record<CollectionRef['kind'], string>> = {
  users: 'profileImage',
  content: 'mediaUrl',
  private: 'mediaUrl',
  notifications: 'previewUrl',
};
/** Addresses of one commit looked up at most: a batch of 500 writes of one such field each, and room to spare. */
export const MAX_LOOKED_UP_ADDRESSES = 1_000;

/**
 * The addresses a commit's writes (or an added document, in its collection) could store in a field that names an
 * upload: what its `IssuedFiles` must answer for.
 */
export function addressesToLookUp(written: readonly { coll: string; data: WriteMap }[]): string[] {
  const found = new Set<string>();
  for (const { coll, data } of written) {
    const field = UPLOADED_FILE_FIELD[kindOf(coll)];
    const v = field !== undefined && Object.hasOwn(data, field) ? data[field] : undefined;
    if (v?.t === 'str' && fileAddressOf(v.v) !== null) found.add(v.v);
    if (found.size >= MAX_LOOKED_UP_ADDRESSES) break;
  }
  return [...found];
}

/** A path that names no collection names no upload either; the write's own checks answer for it. */
function kindOf(coll: string): CollectionRef['kind'] {
  try {
    return collectionRefOf(coll).kind;
  } catch {
    return 'unknown';
  }
}

/** The refusal of a write that stores an address it may not; undefined when every address it changes is fine. */
export function addressRefusal(ctx: WriteContext, ref: DocRef, effect: Effect): string | undefined {
  if (effect.act === 'delete') return undefined;
  for (const [field, judge] of addressFieldsOf(ctx, ref, effect.after)) {
    if (effect.act === 'update' && !effect.changed.has(field)) continue;
    const v = Object.hasOwn(effect.after, field) ? effect.after[field] : undefined;
    if (v === undefined) continue;
    const refusal = judge(v.t === 'str' ? v.v : null);
    if (refusal !== undefined) return `${field} ${refusal}`;
  }
  return undefined;
}

/** The refusal of a value (null: not a text), worded after the field's name; undefined when it may stay. */
type Judge = (address: string | null) => string | undefined;

function addressFieldsOf(ctx: WriteContext, { coll, path }: DocRef, after: ValueMap): [string, Judge][] {
  const { caller } = ctx;
  switch (coll.kind) {
    case 'users':
      return [['profileImage', ownPicture(ctx)]];
    case 'content':
      return [['mediaUrl', coll.coll === 'posts' ? postMedia(ctx, after) : uploadedTo(ctx, ['swings'])]];
    case 'private': {
      // The owner's mirrors hold what their post or capture holds.
      const sub = path.split('/')[2];
      if (sub === 'posts') return [['mediaUrl', postMedia(ctx, after)]];
      if (sub === 'swings') return [['mediaUrl', uploadedTo(ctx, ['swings'])]];
      return [];
    }
    case 'likes':
      return [['profileImage', copiedPicture(ctx, caller.uid)]];
    case 'messages':
      // The sender's own picture is bound with their name (message-writes.ts).
      return [['receiverProfile', copiedPicture(ctx, textField(after, 'receiverId'))]];
    case 'notifications':
      return [['previewUrl', uploadedTo(ctx, ['posts', 'swings'])]];
    default:
      return [];
  }
}

/** A link post's link (or a text post's none) is opened, never drawn; every other post shows its file. */
function postMedia(ctx: WriteContext, post: ValueMap): Judge {
  const kind = textField(post, 'mediaType');
  return kind === 'link' || kind === 'text' ? webLink : uploadedTo(ctx, ['posts']);
}

/** A file the caller uploaded to one of their own folders, `<folder>/<uid>/<name>`. */
function uploadedTo({ caller, files }: WriteContext, folders: readonly string[]): Judge {
  const where = folders.map((f) => `${f}/<your uid>/`).join(' or ');
  return (address) => {
    if (address === '') return undefined;
    const file = issuedFile(files, address);
    const [folder, owner, name, ...more] = file?.path.split('/') ?? [];
    const mine =
      file !== undefined &&
      file.ownerUid === caller.uid &&
      owner === caller.uid &&
      name !== undefined &&
      more.length === 0 &&
      folders.includes(folder as string);
    return mine ? undefined : `must be "" or the address of a file you uploaded to ${where}`;
  };
}

/** The caller's profile picture: a file they uploaded to their own profile folder. */
function ownPicture({ caller, files }: WriteContext): Judge {
  return (address) => {
    if (address === '') return undefined;
    const file = issuedFile(files, address);
    const mine = file !== undefined && file.ownerUid === caller.uid && isProfilePictureOf(address ?? '', caller.uid);
    return mine
      ? undefined
      : 'must be "" or the address of a picture you uploaded to profile_images/<your uid>/ (or profile_images/<your uid>.jpg)';
  };
}

/**
 * A copy of a person's current picture: "" or exactly their stored `profileImage`, while that is one of their
 * own pictures (one stored before addresses were checked is copied as "").
 */
function copiedPicture({ after }: WriteContext, uid: string | undefined): Judge {
  return (address) => {
    if (address === '') return undefined;
    const current =
      uid !== undefined && isDocumentId(uid) ? textField(after.doc(userPath(uid)), 'profileImage') : undefined;
    const copies =
      uid !== undefined && current !== undefined && address === current && isProfilePictureOf(current, uid);
    return copies ? undefined : 'must be "" or the person\'s current profileImage';
  };
}

/** A web address for the browser: http(s), or with no scheme (opened as https). */
const webLink: Judge = (address) =>
  address !== null && isWebLink(address) ? undefined : 'must be "" or a web address (http or https)';

function issuedFile(files: IssuedFiles, address: string | null): IssuedFile | undefined {
  if (address === null) return undefined;
  const named = fileAddressOf(address);
  return named === null ? undefined : files.get(relativeFileAddress(named));
}
