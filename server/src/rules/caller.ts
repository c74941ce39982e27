// Who is asking: the signed-in person as their session proves them. `null` everywhere means nobody.

export interface Caller {
  readonly uid: string;
  /** Digest of the number this person verified at sign-in. */
  readonly hashedPhone: string;
  /** Last four digits of that number. */
  readonly phoneLast4: string;
}
