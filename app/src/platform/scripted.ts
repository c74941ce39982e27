// A device whose person follows a script: the contact book, the answer to each permission prompt, the files
// picked. Tests use it in place of the real device; everything else they run is real.

import { orderContactBook } from './contact_book_order';
import type {
  DeviceContact,
  ImageCodec,
  ImageSource,
  LocalNotification,
  PermissionKind,
  PermissionStatus,
  PickedFile,
  Platform,
  VideoCompressor,
} from './types';

export interface PermissionScript {
  /** The status before any prompt; "denied" when not given (not asked yet). */
  readonly status?: PermissionStatus;
  /** The person's answers to the prompts, in order; a prompt with no answer left fails the test. */
  readonly answers?: readonly PermissionStatus[];
}

export interface PickScript {
  /** Camera shots in order; null is a cancelled camera. */
  readonly camera?: readonly (PickedFile | null)[];
  /** Single gallery picks in order; null is a cancelled picker. */
  readonly gallery?: readonly (PickedFile | null)[];
  /** Multiple-selection picks in order; [] is a cancelled picker. */
  readonly images?: readonly (readonly PickedFile[])[];
  readonly videos?: readonly (PickedFile | null)[];
}

export interface DeviceScript {
  /** The contact book (handed out sorted, numbers once per contact), or a reader whose result is handed out as it is (to make reading slow or fail). */
  readonly contacts?: readonly DeviceContact[] | (() => Promise<readonly DeviceContact[]>);
  readonly permissions?: Partial<Record<PermissionKind, PermissionScript>>;
  readonly picks?: PickScript;
  readonly androidSdkLevel?: number;
  /** Replaces operations of the stand-in codec (which hands known image bytes back unchanged, never resizing). */
  readonly imageCodec?: Partial<ImageCodec>;
  /** Replaces the stand-in compressor (which can convert nothing and answers null). */
  readonly videoCompressor?: VideoCompressor;
  /**
   * What the person does on each visit to the contacts page, in order: the book they leave behind (which
   * also grants the contacts permission), or null for closing it unchanged. Without it there is no page.
   */
  readonly contactsPageVisits?: readonly (readonly DeviceContact[] | null)[];
  /** Where the app is got; an example address by default. */
  readonly appAddress?: string;
  /** Pages that refuse to be shown inside the app; every other page shows. */
  readonly unframeablePages?: readonly string[];
}

/** What the app did with the device, for tests to check. */
export interface DeviceLog {
  readonly permissionPrompts: PermissionKind[];
  readonly contactReads: number;
  readonly settingsOpened: number;
  readonly openedUrls: string[];
  readonly sharedTexts: string[];
  readonly channels: { id: string; name: string; description: string }[];
  readonly notifications: LocalNotification[];
  /** How often the app had the device forget what it kept for its person. */
  readonly forgettings: number;
}

export interface ScriptedPlatform extends Platform {
  readonly log: DeviceLog;
  setContacts(contacts: DeviceScript['contacts']): void;
  setPermission(kind: PermissionKind, status: PermissionStatus): void;
  queueAnswers(kind: PermissionKind, ...answers: PermissionStatus[]): void;
  /** The person taps a shown notification. */
  tapNotification(payload: string | null): void;
}

export class ScriptError extends Error {
  override name = 'ScriptError';
}

const PERMISSION_KINDS: readonly PermissionKind[] = ['contacts', 'notifications', 'camera', 'photos', 'videos'];

function takeNext<T>(queue: T[], what: string): T {
  if (queue.length === 0) throw new ScriptError(`The script has no ${what} left.`);
  return queue.shift() as T;
}

function imageKind(bytes: Uint8Array): boolean {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  return (
    starts(0xff, 0xd8, 0xff) ||
    starts(0x89, 0x50, 0x4e, 0x47) ||
    starts(0x47, 0x49, 0x46) ||
    starts(0x52, 0x49, 0x46, 0x46)
  );
}

const standInCompressor: VideoCompressor = {
  compressVideo: async () => null,
};

async function knownImageBytes(image: Blob): Promise<Uint8Array | null> {
  const bytes = new Uint8Array(await image.arrayBuffer());
  return imageKind(bytes) ? bytes : null;
}

const standInCodec: ImageCodec = {
  resizeToJpeg: knownImageBytes,
  compressToJpeg: knownImageBytes,
};

/** A picked file from bytes, for scripts. */
export function scriptedFile(name: string, type: string, bytes: Uint8Array | string): PickedFile {
  return { name, type, blob: new Blob([bytes as BlobPart], { type }) };
}

export function createScriptedPlatform(script: DeviceScript = {}): ScriptedPlatform {
  let contacts = script.contacts ?? [];
  const status = new Map<PermissionKind, PermissionStatus>();
  const answers = new Map<PermissionKind, PermissionStatus[]>();
  for (const kind of PERMISSION_KINDS) {
    status.set(kind, script.permissions?.[kind]?.status ?? 'denied');
    answers.set(kind, [...(script.permissions?.[kind]?.answers ?? [])]);
  }
  const picks = {
    camera: [...(script.picks?.camera ?? [])],
    gallery: [...(script.picks?.gallery ?? [])],
    images: [...(script.picks?.images ?? [])],
    videos: [...(script.picks?.videos ?? [])],
  };
  const visits = script.contactsPageVisits ? [...script.contactsPageVisits] : null;
  const log = {
    permissionPrompts: [] as PermissionKind[],
    contactReads: 0,
    settingsOpened: 0,
    openedUrls: [] as string[],
    sharedTexts: [] as string[],
    channels: [] as DeviceLog['channels'],
    notifications: [] as LocalNotification[],
    forgettings: 0,
  };
  let holder: string | null = null;
  let onTap: ((payload: string | null) => void) | null = null;

  const statusOf = (kind: PermissionKind) => status.get(kind) ?? 'denied';

  async function request(kind: PermissionKind): Promise<PermissionStatus> {
    const current = statusOf(kind);
    // Like the system: no prompt once granted or refused for good.
    if (current !== 'denied') return current;
    log.permissionPrompts.push(kind);
    const answer = takeNext(answers.get(kind) ?? [], `answer for a ${kind} prompt`);
    status.set(kind, answer);
    return answer;
  }

  return {
    log,
    personData: {
      holder: () => holder,
      async keepFor(uid) {
        holder = uid;
      },
      async forget() {
        log.forgettings += 1;
        holder = null;
      },
    },
    permissions: {
      status: async (kind) => statusOf(kind),
      request,
      async openAppSettings() {
        log.settingsOpened += 1;
      },
    },
    contacts: {
      requestPermission: async () => (await request('contacts')) === 'granted',
      async getContacts() {
        log.contactReads += 1;
        if (statusOf('contacts') !== 'granted') return [];
        return typeof contacts === 'function' ? [...(await contacts())] : orderContactBook(contacts);
      },
    },
    picker: {
      async pickImage(source: ImageSource) {
        return source === 'camera' ? takeNext(picks.camera, 'camera shot') : takeNext(picks.gallery, 'gallery pick');
      },
      pickImages: async () => [...takeNext(picks.images, 'multiple pick')],
      pickVideo: async () => takeNext(picks.videos, 'video pick'),
    },
    imageCodec: { ...standInCodec, ...script.imageCodec },
    videoCompressor: script.videoCompressor ?? standInCompressor,
    notifications: {
      async initialize(tap) {
        onTap = tap;
      },
      async createChannel(channel) {
        if (!log.channels.some((c) => c.id === channel.id)) log.channels.push(channel);
      },
      async show(notification) {
        log.notifications.push(notification);
      },
    },
    webView: {
      canShow: async (url) => !(script.unframeablePages ?? []).includes(url),
    },
    androidSdkLevel: async () => script.androidSdkLevel ?? 0,
    async openUrl(url) {
      log.openedUrls.push(url);
    },
    appAddress: script.appAddress ?? 'https://quelto.example/',
    async shareText(text) {
      log.sharedTexts.push(text);
      return 'shared';
    },
    ...(visits && {
      async manageContacts() {
        const book = takeNext(visits, 'visit to the contacts page');
        if (book === null) return false;
        contacts = book;
        status.set('contacts', 'granted');
        return true;
      },
    }),
    setContacts(next) {
      contacts = next ?? [];
    },
    setPermission(kind, next) {
      status.set(kind, next);
    },
    queueAnswers(kind, ...next) {
      answers.get(kind)?.push(...next);
    },
    tapNotification(payload) {
      if (!onTap) throw new ScriptError('A notification was tapped before the notifications were initialised.');
      onTap(payload);
    },
  };
}
