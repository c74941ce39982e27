// The interfaces every screen uses to reach the backend: document store, identity, file store, push.
// Shaped like the hosted SDK's modular API so that an adapter for either backend stays thin.

import type { BackendError, PushMessage } from '@quelto/protocol';
import type { Timestamp } from './timestamp';

export type { PushMessage };
export type Unsubscribe = () => void;

// ---- document store ----

/** Marker values resolved by the store inside the commit. */
export type FieldSentinel =
  | { readonly __sentinel: 'serverTimestamp' }
  | { readonly __sentinel: 'increment'; readonly by: number }
  | { readonly __sentinel: 'arrayUnion'; readonly values: readonly FieldValue[] };

export type FieldValue =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | Date
  | readonly FieldValue[]
  | { readonly [field: string]: FieldValue | FieldSentinel | undefined };

/** Fields of a document as written (may hold sentinels) or read (plain values, Timestamps for times). */
export type DocumentData = { [field: string]: FieldValue | FieldSentinel | undefined };

export interface CollectionReference {
  readonly kind: 'collection';
  readonly path: string;
  readonly id: string;
}

export interface DocumentReference {
  readonly kind: 'doc';
  readonly path: string;
  readonly id: string;
  readonly parent: CollectionReference;
}

export type WhereOp = '==' | 'in' | 'array-contains' | '>=';

export interface QueryConstraint {
  readonly kind: 'where' | 'orderBy';
}

export interface Query {
  readonly kind: 'query';
  readonly collection: CollectionReference;
  readonly filters: readonly { field: string; op: WhereOp; value: FieldValue }[];
  readonly order?: { field: string; dir: 'asc' | 'desc' };
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  exists(): boolean;
  /** The fields, or undefined for a missing document. */
  data(): DocumentData | undefined;
  /** One field by dotted path; undefined when the document or field is missing. */
  get(field: string): unknown;
  /** One field by dotted path; throws a not-found BackendError when the document or field is missing. */
  getOrThrow(field: string): unknown;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export interface SetOptions {
  merge?: boolean;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch;
  /** Keys are dotted field paths; fails the whole batch when the document is missing. */
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** All or nothing; at most 500 writes. */
  commit(): Promise<void>;
}

export interface DocumentStore {
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(query: Query | CollectionReference): Promise<QuerySnapshot>;
  setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void>;
  /** Keys are dotted field paths; rejects with not-found when the document is missing. */
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  /** Resolves once the store holds the document, with its store-made id. */
  addDoc(collection: CollectionReference, data: DocumentData): Promise<DocumentReference>;
  writeBatch(): WriteBatch;
  onSnapshot(
    target: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (e: BackendError) => void,
  ): Unsubscribe;
  onSnapshot(
    target: Query | CollectionReference,
    next: (snapshot: QuerySnapshot) => void,
    error?: (e: BackendError) => void,
  ): Unsubscribe;
}

// ---- identity ----

export interface User {
  readonly uid: string;
}

export interface PhoneCredential {
  readonly verificationId: string;
  readonly code: string;
}

export interface PhoneVerificationCallbacks {
  verificationCompleted(credential: PhoneCredential): void;
  verificationFailed(error: BackendError): void;
  codeSent(verificationId: string, resendToken: number): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface Identity {
  /** The signed-in person, kept across runs; null when nobody is signed in. */
  readonly currentUser: User | null;
  /**
   * Starts verification. The service's answers (code sent, refused number, too many requests) arrive
   * through the callbacks; the promise rejects only when the request could not be made at all.
   */
  verifyPhoneNumber(
    phoneNumber: string,
    options: { resendToken?: number | undefined },
    callbacks: PhoneVerificationCallbacks,
  ): Promise<void>;
  credential(verificationId: string, code: string): PhoneCredential;
  signInWithCredential(credential: PhoneCredential): Promise<User>;
  signOut(): Promise<void>;
  /**
   * The server's own words for the last time it ended this device's session, when they are for the person
   * to read (a suspension); null otherwise, and after the next sign-in.
   */
  readonly sessionEndMessage: string | null;
  /** Deletes the signed-in account and ends its sessions. */
  deleteUser(): Promise<void>;
  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe;
}

// ---- file store ----

export interface StorageReference {
  readonly path: string;
  readonly name: string;
  child(path: string): StorageReference;
}

export interface UploadProgress {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

export interface UploadResult {
  readonly ref: StorageReference;
  readonly downloadUrl: string;
  readonly size: number;
  readonly contentType: string;
}

/** Awaitable; reports progress while running. */
export interface UploadTask extends PromiseLike<UploadResult> {
  onProgress(listener: (p: UploadProgress) => void): Unsubscribe;
  cancel(): void;
}

export interface FileStore {
  ref(path: string): StorageReference;
  put(ref: StorageReference, data: Blob | Uint8Array | ArrayBuffer, metadata?: { contentType?: string }): UploadTask;
  getDownloadURL(ref: StorageReference): Promise<string>;
  /** Upload retries on network failure stop once this much time has been spent. */
  setMaxUploadRetryTime(ms: number): void;
}

// ---- push ----

export interface Push {
  /** This install's device token; null when push is unavailable. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Pushes that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Pushes whose system notification was tapped while the app was in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The push that launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
}

// ---- connection ----

/**
 * Why the server turned the app's connection away: the person's other devices and tabs hold as many
 * connections as it allows, or so do the signed-out connections of the network the device is on.
 */
export type ConnectionRefusal = 'too-many-connections' | 'too-many-from-network';

export interface Connection {
  /**
   * Told the refusal in force now (null: none), then each change: a refusal, or null once `retry` tries
   * again. While refused, store calls fail with resource-exhausted and nothing is tried until `retry`.
   */
  onRefused(listener: (refusal: ConnectionRefusal | null) => void): Unsubscribe;
  /** Connects again after a refusal; live queries resume once the server admits the connection. */
  retry(): void;
}

export interface Backend {
  readonly store: DocumentStore;
  readonly auth: Identity;
  readonly files: FileStore;
  readonly push: Push;
  readonly connection: Connection;
  /** Closes the connection; used by tests and on teardown. */
  close(): void;
}
