// Writes are checked per document, on the commit's net effect. One refused document refuses the batch.

import type { Write } from '@quelto/protocol';
import { judgedEffect } from './as-missing.js';
import { MAX_NAMED_PER_COMMIT, namedCount } from './audience.js';
import type { Caller } from './caller.js';
import { contentRefusal, likeRefusal } from './content-writes.js';
import type { CommitFacts, WriteContext } from './context.js';
import { type Act, type Effect, type NetChange, netChanges, stateAfter } from './effects.js';
import { messageRefusal, notificationRefusal, submissionRefusal } from './message-writes.js';
import { takenReason } from './missing.js';
import { type DocRef, docRef } from './refs.js';
import { notSignedIn, refuse } from './refusal.js';
import { addressRefusal } from './stored-addresses.js';
import { checkTextCaps } from './text-caps.js';
import { checkWrittenTimes } from './times.js';
import type { AsIfMissing, CommitCheck, DocChange, Lookup } from './types.js';
import { blockRecordRefusal, userDocRefusal } from './user-writes.js';

/** How far the check of one commit has come, against one store of answers. */
interface Judging {
  readonly committed: Lookup;
  readonly asIfMissing: AsIfMissing | undefined;
  readonly net: readonly NetChange[];
  readonly ctx: WriteContext;
  /** The changes before this one passed. */
  passed: number;
  /** People the passed changes share items with by name. */
  named: number;
}

/** The rules of the caller's commits, judged at the moment and against the files that `facts` give. */
export function checkWritesFor(caller: Caller | null, facts: CommitFacts): CommitCheck {
  if (caller === null) return notSignedIn;
  // A store that fetches the rules' answers one at a time runs the check again after each answer
  // (store/answer-sheet.ts). Answers are only ever added, so a change that passed passes again: each run
  // goes on from the first change not passed yet, and a batch of n writes asking k questions costs about
  // n + k judgements instead of n × k.
  const judgings = new WeakMap<readonly DocChange[], Judging>();
  return (changes, committed, asIfMissing) => {
    let judging = judgings.get(changes);
    if (judging?.committed !== committed) {
      const net = netChanges(changes);
      const ctx = { ...facts, caller, committed, after: stateAfter(net, committed) };
      judging = { committed, asIfMissing, net, ctx, passed: 0, named: 0 };
      judgings.set(changes, judging);
    }
    const { net, ctx } = judging;
    for (; judging.passed < net.length; judging.passed++) {
      const change = net[judging.passed] as NetChange;
      const ref = docRef(change.path);
      const { effect, taken } = judgedEffect(caller, change, committed, judging.asIfMissing, ctx.clock);
      const reason =
        pathRefusal(caller, ref, effect.act) ??
        dataRefusal(ctx, ref, effect) ??
        (taken ? takenReason(ref.coll) : undefined);
      // Named by what was asked, not by what it would do: the answer must not tell whether the document exists.
      if (reason !== undefined) refuse(ASKED[change.asked], change.path, reason);
      // Judged once the write is allowed at all, so the answer never tells more than a refusal would.
      checkTextCaps(ref.coll, effect);
      checkWrittenTimes(ref, effect, ctx.clock.now());
      const address = addressRefusal(ctx, ref, effect);
      if (address !== undefined) refuse(ASKED[change.asked], change.path, address);
      const named =
        judging.named + (ref.coll.kind === 'content' && effect.act === 'create' ? namedCount(effect.after) : 0);
      if (named > MAX_NAMED_PER_COMMIT) {
        const tooMany = `one commit shares items by name ("selected") with at most ${MAX_NAMED_PER_COMMIT} people in all`;
        refuse(ASKED[change.asked], change.path, tooMany);
      }
      judging.named = named;
    }
  };
}

const ASKED: Record<NetChange['asked'], string> = { set: 'write', update: 'update', delete: 'delete', add: 'create' };

const POSSIBLE_ACTS: Record<Write['op'], readonly Act[]> = {
  set: ['create', 'update'],
  update: ['update'],
  delete: ['delete'],
};

/**
 * What the path alone decides, checked before the store touches anything: a refused writer must not
 * learn from a "not found" whether a document they may not write (say, someone's block record) exists.
 */
export function checkWritePaths(caller: Caller | null, writes: readonly Write[]): void {
  if (caller === null) notSignedIn();
  for (const w of writes) {
    const ref = docRef(w.path);
    // A set may create or replace; it is refused here only when neither could ever be allowed.
    const [first, ...others] = POSSIBLE_ACTS[w.op].map((act) => pathRefusal(caller, ref, act));
    if (first === undefined || others.some((r) => r === undefined)) continue;
    refuse(ASKED[w.op], w.path, first);
  }
}

function pathRefusal(caller: Caller, { coll, id }: DocRef, act: Act): string | undefined {
  switch (coll.kind) {
    case 'users':
      return id === caller.uid ? undefined : 'only its owner writes a user document';
    case 'blocks':
    case 'private':
      return coll.uid === caller.uid ? undefined : 'only the owner of the user document writes here';
    case 'likes':
      return id === caller.uid ? undefined : 'a like is written only by the person it names';
    case 'notifications':
      if (act === 'delete') return 'notification items are never deleted';
      return act === 'update' && coll.uid !== caller.uid ? 'only the recipient may mark it read' : undefined;
    case 'reports':
    case 'feedback':
      return act === 'create' ? undefined : 'it cannot be changed once sent';
    case 'content':
    case 'messages':
      return undefined;
    case 'stories':
    case 'appInfo':
    case 'serverKept':
      return 'it is maintained by the server, not written by clients';
    case 'unknown':
      return 'no client writes here';
  }
}

function dataRefusal(ctx: WriteContext, { coll, id }: DocRef, effect: Effect): string | undefined {
  switch (coll.kind) {
    case 'users':
      return userDocRefusal(ctx, effect);
    case 'blocks':
      return blockRecordRefusal(id, effect);
    case 'content':
      return contentRefusal(ctx, coll.coll, effect);
    case 'likes':
      return likeRefusal(ctx, coll.coll, coll.contentId, effect);
    case 'messages':
      return messageRefusal(ctx, effect);
    case 'notifications':
      return notificationRefusal(ctx, coll.uid, effect);
    case 'reports':
      return submissionRefusal(ctx, 'reportedBy', effect);
    case 'feedback':
      return submissionRefusal(ctx, 'userId', effect);
    case 'private':
      return undefined;
    case 'stories':
    case 'appInfo':
    case 'serverKept':
    case 'unknown':
      return 'no client writes here';
  }
}
