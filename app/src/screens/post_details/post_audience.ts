// The two audiences a person publishes to, and what each stores on the content.

export const AUDIENCES = ['My Contacts', 'Only Me'] as const;
export type PostAudience = (typeof AUDIENCES)[number];

export const DEFAULT_AUDIENCE: PostAudience = 'My Contacts';

export type AudienceFields =
  | { readonly privacy: 'contacts'; readonly allowedUids: readonly string[] }
  | { readonly privacy: 'private'; readonly allowedUids: readonly [string] };

/** "My Contacts": the author's mutual contacts as read now; "Only Me": the author alone. */
export function audienceFields(audience: PostAudience, me: string, mutualContacts: readonly string[]): AudienceFields {
  return audience === 'Only Me'
    ? { privacy: 'private', allowedUids: [me] }
    : { privacy: 'contacts', allowedUids: [...mutualContacts] };
}
