import { createHash } from 'node:crypto';

/** The numbers that sign in with fixed codes on every test server. */
export const TEST_PHONE_NUMBERS = '+919876543210:123456,+919876543211:654321,+919876543212:111111';

/** The same numbers by name: the national number, its fixed code, and the digest every device makes of it. */
export const TEST_PEOPLE = {
  asha: { national: '9876543210', code: '123456' },
  ravi: { national: '9876543211', code: '654321' },
  meena: { national: '9876543212', code: '111111' },
} as const;
export type TestName = keyof typeof TEST_PEOPLE;

/** The digest of a test person's number, as every device makes it (the country code, then the number). */
export function testDigest(name: TestName): string {
  return createHash('sha256').update(`91${TEST_PEOPLE[name].national}`).digest('hex');
}

/** A signed-in test person with an open socket. */
export interface SignedIn<Socket> {
  readonly uid: string;
  readonly session: string;
  readonly socket: Socket;
}
