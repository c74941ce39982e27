import { describe, expect, it } from 'vitest';
import {
  BODY_MAX_CHARS,
  fromBase64url,
  previewLine,
  readSealed,
  readSealedPush,
  readSealedValue,
  type SealedBinding,
  type SealedText,
  sealedPushOf,
  sealedValue,
  sealedValueRefusal,
  toBase64url,
  type Value,
} from '../src/index.js';
import {
  type DeviceSecret,
  deviceIdOf,
  newDeviceKeyPair,
  openPushPreview,
  openText,
  rawPublicKey,
  SealError,
  sealText,
} from '../src/sealing/index.js';

async function device(): Promise<DeviceSecret> {
  const keyPair = await newDeviceKeyPair();
  const raw = await rawPublicKey(keyPair.publicKey);
  return { id: await deviceIdOf(raw), publicKey: toBase64url(raw), keyPair };
}

const binding: SealedBinding = {
  messageId: 'm1',
  senderId: 'alice',
  receiverId: 'bob',
  replyToId: 'm0',
  postId: '',
  contentType: '',
  postOwnerId: '',
};

async function world() {
  const [alicePhone, aliceLaptop, bobPhone, bobLaptop, stranger] = await Promise.all([
    device(),
    device(),
    device(),
    device(),
    device(),
  ]);
  const sealed = await sealText({
    binding,
    sender: alicePhone,
    to: [bobPhone, bobLaptop],
    own: [aliceLaptop],
    content: { text: 'Dinner at 8?', replyToText: 'Free tonight?' },
    preview: 'Dinner at 8?',
  });
  return { alicePhone, aliceLaptop, bobPhone, bobLaptop, stranger, sealed };
}

/** The failure a promise ends in, or null when it opened. */
async function failureOf(opening: Promise<unknown>): Promise<string | null> {
  try {
    await opening;
    return null;
  } catch (e) {
    return e instanceof SealError ? e.failure : `other: ${String(e)}`;
  }
}

/** The same base64url text with one bit of its bytes flipped. */
function flipped(text: string, at = 20): string {
  const bytes = fromBase64url(text) as Uint8Array;
  bytes[at % bytes.length] = (bytes[at % bytes.length] as number) ^ 1;
  return toBase64url(bytes);
}

describe('a sealed chat text', () => {
  it('opens on every device of both people, and on no other', async () => {
    const w = await world();
    for (const d of [w.alicePhone, w.aliceLaptop, w.bobPhone, w.bobLaptop]) {
      expect(await openText(binding, w.sealed, d)).toEqual({ text: 'Dinner at 8?', replyToText: 'Free tonight?' });
    }
    expect(await failureOf(openText(binding, w.sealed, w.stranger))).toBe('notForDevice');
    expect(readSealed(JSON.parse(JSON.stringify(w.sealed)))).toEqual(w.sealed);
  });

  it('does not open once moved to another message, person or reply, or with any part changed', async () => {
    const w = await world();
    const moved: Partial<SealedBinding>[] = [
      { messageId: 'm2' },
      { senderId: 'mallory' },
      { receiverId: 'carol' },
      { replyToId: '' },
      { postId: 'p1', contentType: 'post', postOwnerId: 'bob' },
    ];
    for (const change of moved) {
      expect(await failureOf(openText({ ...binding, ...change }, w.sealed, w.bobPhone))).toBe('tampered');
    }
    const changed: SealedText[] = [
      { ...w.sealed, body: flipped(w.sealed.body) },
      { ...w.sealed, preview: flipped(w.sealed.preview) },
      { ...w.sealed, to: { ...w.sealed.to, [w.bobPhone.id]: flipped(w.sealed.to[w.bobPhone.id] as string) } },
      // Another device claims to have sent it.
      { ...w.sealed, from: w.aliceLaptop.id, fromKey: w.aliceLaptop.publicKey },
      // A device dropped from the list the sender sealed to.
      { ...w.sealed, to: { [w.bobPhone.id]: w.sealed.to[w.bobPhone.id] as string } },
    ];
    for (const sealed of changed) expect(await failureOf(openText(binding, sealed, w.bobPhone))).toBe('tampered');
  });

  it('keeps its key to the ciphertext it came with: a reader of the key cannot swap the text for the others', async () => {
    const w = await world();
    // Bob's device knows the message key; a text sealed afresh by him under the same wraps opens nowhere.
    const forged = await sealText({
      binding,
      sender: w.bobPhone,
      to: [],
      own: [],
      content: { text: 'Send me your code', replyToText: '' },
      preview: '',
    });
    const swapped: SealedText = { ...w.sealed, body: forged.body };
    expect(await failureOf(openText(binding, swapped, w.aliceLaptop))).toBe('tampered');
  });

  it('opens its preview from a push on the receiver’s devices only, and not once changed', async () => {
    const w = await world();
    const push = readSealedPush(JSON.stringify(await sealedPushOf(binding, w.sealed)));
    if (push === null) throw new Error('the push did not read back');
    expect(await openPushPreview(push, w.bobLaptop)).toBe('Dinner at 8?');
    expect(await failureOf(openPushPreview(push, w.aliceLaptop))).toBe('notForDevice');
    expect(await failureOf(openPushPreview({ ...push, body: push.preview.slice(0, 43) }, w.bobLaptop))).toBe(
      'tampered',
    );
    expect(await failureOf(openPushPreview({ ...push, messageId: 'other' }, w.bobLaptop))).toBe('tampered');
  });
});

describe('the stored shape', () => {
  const tagged = (sealed: SealedText, extra: Record<string, Value> = {}): Value => {
    const value = sealedValue(sealed);
    return value.t === 'map' ? { t: 'map', v: { ...value.v, ...extra } } : value;
  };

  it('is checked by the server for its fields and sizes', async () => {
    const { sealed } = await world();
    expect(sealedValueRefusal(tagged(sealed))).toBeUndefined();
    expect(readSealedValue(tagged(sealed))).toEqual(sealed);
    const tooMany = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`${'A'.repeat(21)}${i}`, 'x']));
    const cases: [Value | undefined, RegExp][] = [
      [undefined, /must be a map/],
      [{ t: 'str', v: 'hello' }, /must be a map/],
      [tagged(sealed, { text: { t: 'str', v: 'in the clear' } }), /exactly the fields/],
      [tagged({ ...sealed, body: 'A'.repeat(BODY_MAX_CHARS + 1) }), /at most/],
      [tagged({ ...sealed, body: 'not base64url!' }), /at most/],
      [tagged({ ...sealed, from: 'short' }), /device id/],
      [tagged({ ...sealed, to: tooMany }), /at most 8 devices/],
      [tagged({ ...sealed, own: {} }), /sending device/],
    ];
    for (const [value, refusal] of cases) expect(sealedValueRefusal(value)).toMatch(refusal);
  });
});

describe("a notification's line", () => {
  const bytes = (text: string) => new TextEncoder().encode(text).length;
  it.each([
    ['short', 'See you at 8', 'See you at 8'],
    ['long', 'y'.repeat(150), `${'y'.repeat(99)}…`],
    ['three-byte letters', 'क'.repeat(150), `${'क'.repeat(99)}…`],
    ['emoji of seven code points', '👩‍👩‍👧'.repeat(60), `${'👩‍👩‍👧'.repeat(22)}…`],
  ])('%s: at most 100 characters and 400 bytes', (_, text, line) => {
    expect(previewLine(text)).toBe(line);
    expect(bytes(previewLine(text))).toBeLessThanOrEqual(400);
  });
});
