// The number a newcomer signs in with to try the demo, and how `--demo` announces it.

import { DEFAULT_DEMO_CODE, type ServerConfig } from '../config.js';

export const DEMO_PHONE = '+919000000000';
/** The code unless QUELTO_DEMO_CODE sets another. */
export const DEMO_CODE = DEFAULT_DEMO_CODE;
/** What the newcomer types on the phone number screen (the screen puts +91 in front). */
export const DEMO_TYPED_NUMBER = DEMO_PHONE.slice(3);
/** Served by the app build from app/public. */
export const DEMO_CONTACTS_FILE = 'demo-contacts.vcf';

/**
 * The configuration of `--demo`: the demo number signs in by its fixed code (an earlier code for it is
 * replaced) and the demo's pages are served.
 */
export function withDemo(config: ServerConfig): ServerConfig {
  const others = config.testPhoneNumbers.filter((t) => t.phone !== DEMO_PHONE);
  return { ...config, demo: true, testPhoneNumbers: [...others, { phone: DEMO_PHONE, code: config.demoCode }] };
}

export function demoBanner(url: string, code: string): string {
  return (
    `Demo: sign in with ${DEMO_TYPED_NUMBER}, code ${code}, then import ${DEMO_CONTACTS_FILE} ` +
    `(at ${url}/${DEMO_CONTACTS_FILE}) when asked for contacts`
  );
}
