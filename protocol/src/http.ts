// HTTP endpoints beside the socket: phone sign-in, files, push registration. Errors answer with
// a non-2xx status and a body of `{ error: WireError }`.

export const API = {
  /** POST StartVerificationRequest → StartVerificationResponse */
  startVerification: '/api/auth/verify',
  /** POST SignInRequest → SignInResponse */
  signIn: '/api/auth/sign-in',
  /** POST, bearer session → 204; revokes the session */
  signOut: '/api/auth/sign-out',
  /** DELETE, bearer session → 204; deletes the account and revokes all its sessions */
  deleteUser: '/api/auth/user',
  /** GET, bearer session → CurrentUserResponse */
  currentUser: '/api/auth/me',
  /** PUT <prefix><file path>, bearer session, raw body → UploadResponse */
  uploadPrefix: '/api/files/',
  /** GET <prefix><file path>?token=… → the file's bytes */
  downloadPrefix: '/files/',
  /** GET <prefix><file path>, bearer session of the file's uploader → FileUrlResponse */
  fileUrlPrefix: '/api/file-url/',
  /** POST, optional { token } → PushTokenResponse: a device token, the same one while the server knows it */
  pushToken: '/api/push/token',
  /** GET → VapidKeyResponse */
  vapidKey: '/api/push/vapid-key',
  /** PUT WebPushSubscriptionRequest → 204; not-found for a token the server never issued */
  webPushSubscription: '/api/push/subscription',
  /** POST, operator secret → SendPushResponse */
  adminPush: '/api/admin/push',
  /** GET ?url=<one of app_info/urls' page addresses> → PageFramingResponse; not-found for any other address */
  pageFraming: '/api/web-pages/framing',
  health: '/healthz',
  socket: '/ws',
} as const;

/** An http(s) address: the only kind of page the app shows inside itself or the server looks at. */
export function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export interface StartVerificationRequest {
  /** E.164, e.g. "+919876543210" */
  phone: string;
  resendToken?: number;
}

export interface StartVerificationResponse {
  verificationId: string;
  resendToken: number;
}

export interface SignInRequest {
  verificationId: string;
  code: string;
}

export interface SignInResponse {
  uid: string;
  session: string;
}

export interface CurrentUserResponse {
  uid: string;
}

export interface UploadResponse {
  path: string;
  size: number;
  contentType: string;
  downloadUrl: string;
}

export interface FileUrlResponse {
  downloadUrl: string;
}

export interface PushTokenRequest {
  token?: string;
}

export interface PushTokenResponse {
  token: string;
}

export interface SendPushRequest {
  uid: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

export interface SendPushResponse {
  tokens: number;
  delivered: number;
  /** Handed to the device's Web Push service (its app is closed). */
  webPush: number;
}

export interface VapidKeyResponse {
  /** The server's VAPID public key (base64url), the applicationServerKey of a Web Push subscription. */
  publicKey: string;
}

export interface WebPushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushSubscriptionRequest {
  token: string;
  /** null removes the device's subscription. */
  subscription: WebPushSubscriptionJson | null;
}

/**
 * What a page of app_info/urls says about being shown inside another page: its framing headers as the
 * server fetched it. `checked` false when the server could not reach it.
 */
export type PageFramingResponse =
  | {
      checked: true;
      /** Where the page ended up after redirects. */
      url: string;
      xFrameOptions: string | null;
      contentSecurityPolicy: string | null;
    }
  | { checked: false };
