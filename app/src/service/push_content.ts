// How a push is shown and what it leads to. Shared by the app and its service worker, so a push looks the
// same whether the app is open or closed. Plain TypeScript: no DOM, no backend.

export interface PushLike {
  /** The uid the push is for. */
  readonly recipient?: string | undefined;
  readonly notification?: { readonly title?: string; readonly body?: string } | undefined;
  readonly data?: Readonly<Record<string, string | undefined>> | undefined;
}

/**
 * Whether a push is shown on a device where `signedIn` is signed in (null: nobody): only one for that person.
 * A push that names nobody (from a server before pushes named their person) is shown as before.
 */
export function isShownFor(message: PushLike, signedIn: string | null): boolean {
  const recipient = message.recipient;
  return recipient === undefined || (typeof recipient === 'string' && recipient === signedIn);
}

/** The content a push or a tap refers to, or null when its type or id is missing. */
export function contentOf(data: Readonly<Record<string, string | undefined>>): { type: string; id: string } | null {
  const type = data.type ?? data.contentType ?? '';
  const id = data.contentId ?? data.postId ?? data.swingId ?? '';
  return type !== '' && id !== '' ? { type, id } : null;
}

/** The tap payload of a local notification: type + "|" + id, or null. */
export function dataToPayload(data: Readonly<Record<string, string | undefined>>): string | null {
  const content = contentOf(data);
  return content ? `${content.type}|${content.id}` : null;
}

/** The type and id a tap payload names; null for a payload without both. */
export function payloadContent(payload: string | null): { type: string; id: string } | null {
  if (payload === null) return null;
  const [type, id] = payload.split('|');
  return type === undefined || id === undefined ? null : { type, id };
}

/** Title and text: the notification part first, then the data's, then "Quelto" and "". */
export function notificationTexts(message: PushLike): { title: string; body: string } {
  const data = message.data ?? {};
  return {
    title: message.notification?.title ?? data.title ?? 'Quelto',
    body: message.notification?.body ?? data.body ?? '',
  };
}

/** The notification id: a later one with the same id replaces the earlier. */
export function notificationId(now: number): number {
  return now % 100_000;
}

/** Where a tapped notification opens a closed app: the content opener's address, or the app itself. */
export function launchAddress(content: { type: string; id: string } | null): string {
  if (!content) return '/';
  return `/all_check?${new URLSearchParams({ type: content.type, contentId: content.id })}`;
}
