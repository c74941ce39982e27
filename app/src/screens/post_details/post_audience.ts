// The two audiences a person publishes to, and what each stores on the content.

export const AUDIENCES = ['My Contacts', 'Only Me'] as const;
export type PostAudience = (typeof AUDIENCES)[number];

export const DEFAULT_AUDIENCE: PostAudience = 'My Contacts';

/** A fixed audience, or a screen's live choice: publishing asks for it at the step that writes it. */
export type AudienceChoice = PostAudience | (() => PostAudience);

export function currentAudience(choice: AudienceChoice): PostAudience {
  return typeof choice === 'function' ? choice() : choice;
}

export type AudienceFields =
  | { readonly privacy: 'contacts'; readonly allowedUids: readonly string[] }
  | { readonly privacy: 'private'; readonly allowedUids: readonly [string] };

/** "My Contacts": the author's mutual contacts as read now; "Only Me": the author alone. */
export function audienceFields(choice: AudienceChoice, me: string, mutualContacts: readonly string[]): AudienceFields {
  return currentAudience(choice) === 'Only Me'
    ? { privacy: 'private', allowedUids: [me] }
    : { privacy: 'contacts', allowedUids: [...mutualContacts] };
}
