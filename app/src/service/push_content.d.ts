export interface PushLike {
  readonly notification?:
    | {
        readonly title?: string;
        readonly body?: string;
      }
    | undefined;
  readonly data?: Readonly<Record<string, string | undefined>> | undefined;
}
/** The content a push or a tap refers to, or null when its type or id is missing. */
export declare function contentOf(data: Readonly<Record<string, string | undefined>>): {
  type: string;
  id: string;
} | null;
/** The tap payload of a local notification: type + "|" + id, or null. */
export declare function dataToPayload(data: Readonly<Record<string, string | undefined>>): string | null;
/** The type and id a tap payload names; null for a payload without both. */
export declare function payloadContent(payload: string | null): {
  type: string;
  id: string;
} | null;
/** Title and text: the notification part first, then the data's, then "Quelto" and "". */
export declare function notificationTexts(message: PushLike): {
  title: string;
  body: string;
};
/** The notification id: a later one with the same id replaces the earlier. */
export declare function notificationId(now: number): number;
/** Where a tapped notification opens a closed app: the content opener's address, or the app itself. */
export declare function launchAddress(
  content: {
    type: string;
    id: string;
  } | null,
): string;
