// What the live-query suites share: posts, and two read decisions (one that looks at another document).

import type { ValueMap, Write } from '@quelto/protocol';
import type { ReadFilter } from '../../src/live/live-queries.js';
import { str, ts } from './helpers.js';

export const post = (owner: string, at: number, extra: ValueMap = {}): ValueMap => ({
  ownerId: str(owner),
  createdAt: ts(at),
  ...extra,
});
export const put = (path: string, data: ValueMap): Write => ({ op: 'set', path, data });

/** Everyone may read everything except the `secret` field. */
export const withoutSecret: ReadFilter = (_path, data) => {
  const { secret: _secret, ...rest } = data;
  return rest;
};

/** Readable when the owner is listed on viewers/me, which the decision reads through the lookup. */
export const allowedOwners: ReadFilter = (_path, data, lookup) => {
  const allowed = lookup.doc('viewers/me')?.owners;
  const owner = data.ownerId;
  if (allowed?.t !== 'arr' || owner === undefined) return null;
  return allowed.v.some((v) => v.t === 'str' && owner.t === 'str' && v.v === owner.v) ? data : null;
};
