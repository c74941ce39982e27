// Device capabilities the app uses, one interface each. The web build implements them in the browser;
// tests replace them with a scripted device.

/** "denied" also covers "not asked yet", as the permission services report it. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';
export type PermissionKind = 'contacts' | 'notifications' | 'camera' | 'photos' | 'videos';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings (on the web: the in-app contacts page). */
  openAppSettings(): Promise<void>;
}

export interface DeviceContact {
  /** As stored; may be blank. */
  readonly displayName: string;
  /** As the person typed them; repeats within one contact removed. */
  readonly phones: readonly string[];
}

export interface ContactBook {
  /** The contact book's own request, in its read-and-write form; true when access is granted. */
  requestPermission(): Promise<boolean>;
  /** All contacts with their numbers, without photos, sorted by display name; empty without the permission. */
  getContacts(): Promise<DeviceContact[]>;
}

export interface PickedFile {
  readonly name: string;
  readonly type: string;
  readonly blob: Blob;
}

export type ImageSource = 'camera' | 'gallery';

export interface MediaPicker {
  pickImage(source: ImageSource): Promise<PickedFile | null>;
  pickImages(): Promise<PickedFile[]>;
  pickVideo(): Promise<PickedFile | null>;
}

/** Exactly `width` wide (smaller photos are enlarged), or at most `maxWidth` wide (never enlarged). */
export type ImageResize =
  { readonly width: number; readonly quality: number } | { readonly maxWidth: number; readonly quality: number };

export interface ImageCodec {
  /**
   * Decodes, turns upright by the orientation metadata, resizes by the width of the upright photo (height by
   * aspect ratio) and encodes as JPEG with `quality` 0–100. Null when the bytes are not a decodable image.
   */
  resizeToJpeg(image: Blob, options: ImageResize): Promise<Uint8Array | null>;
  /**
   * Decodes, turns upright, scales down (never up, keeping proportions) until the shorter side is at most
   * `maxShortSide` (no scaling without it), and encodes as JPEG with `quality`, without the metadata.
   * Null when the bytes are not a decodable image.
   */
  compressToJpeg(image: Blob, options: { quality: number; maxShortSide?: number }): Promise<Uint8Array | null>;
}

/** 'default' is the compressor's own preset; 'low' its reduced-quality one. */
export type VideoQualityPreset = 'default' | 'low';

export interface VideoCompressionSettings {
  readonly quality: VideoQualityPreset;
  readonly includeAudio: boolean;
  readonly frameRate: number;
}

export interface VideoCompressor {
  /**
   * The whole video converted with `settings`, or null when this device cannot convert it as asked.
   * Rejects when the conversion fails, and at once while another conversion is running.
   */
  compressVideo(video: PickedFile, settings: VideoCompressionSettings): Promise<PickedFile | null>;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
}

export interface LocalNotifications {
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  createChannel(channel: { id: string; name: string; description: string }): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

export interface WebViewSupport {
  /** Whether the page at `url` can be shown inside the app; true where that cannot be told. */
  canShow(url: string): Promise<boolean>;
}

/**
 * What the device keeps for the person signed in, beyond the sign-in itself (on the web: the imported contact
 * book and its permission choice, the notifications shown, the service worker's note of whose pushes to show).
 * It is kept for one person at a time, so the next person on a shared device finds nothing of the last one.
 */
export interface PersonData {
  /** The person whose data the device keeps, as recorded across starts; null for nobody. */
  holder(): string | null;
  /** From now on the device keeps `uid`'s data, and shows pushes for them alone. */
  keepFor(uid: string): Promise<void>;
  /** Forgets everything kept for the holder, and then who that was. */
  forget(): Promise<void>;
}

export interface Platform {
  readonly permissions: Permissions;
  readonly personData: PersonData;
  readonly contacts: ContactBook;
  readonly picker: MediaPicker;
  readonly imageCodec: ImageCodec;
  readonly videoCompressor: VideoCompressor;
  readonly notifications: LocalNotifications;
  readonly webView: WebViewSupport;
  /** The Android SDK level; 0 where there is none (the web). */
  androidSdkLevel(): Promise<number>;
  openUrl(url: string): Promise<void>;
  /** Where people get the app, for sharing it: on the web, the address it is served at. */
  readonly appAddress: string;
  /** The system share sheet; where there is none the text is copied for the person to paste ("copied"). */
  shareText(text: string): Promise<'shared' | 'copied'>;
  /**
   * Opens the device's own place for editing the contact book the app reads, where the device has no
   * contacts app of its own (the web build's Contacts page); resolves when it closes, true when the book or
   * the permission changed. Absent where the person edits contacts in the system's contacts app.
   */
  readonly manageContacts?: () => Promise<boolean>;
}
