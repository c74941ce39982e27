// Decisions (the rules, a batch's follow-ups) ask their questions synchronously. A store that reads over
// the network runs a decision against the answers it already has; the first question it has none for stops
// the run (UnknownAnswer), the store fetches that answer, and the decision runs again from the start. A
// decision is a function of its answers, so each run asks the same questions in the same order, and a
// decision that asks n questions runs n + 1 times.

import type { ValueMap } from '@quelto/protocol';
import { arrayHoldsText, type Lookup, mapEntryIsTrue } from './lookup.js';

export type Question =
  | { readonly kind: 'doc'; readonly path: string }
  | { readonly kind: 'exists'; readonly path: string }
  | { readonly kind: 'holdsText'; readonly path: string; readonly field: string; readonly text: string }
  | { readonly kind: 'entryIsTrue'; readonly path: string; readonly field: string; readonly key: string }
  | { readonly kind: 'beneath'; readonly path: string };

export type Answer = ValueMap | null | boolean | readonly string[];

export class UnknownAnswer extends Error {
  constructor(readonly question: Question) {
    super(`Not answered yet: ${question.kind} of ${question.path}`);
  }
}

/** Runs far past any real decision: a decision that keeps asking new questions is a fault. */
const MAX_ROUNDS = 10_000;

function idOf(q: Question): string {
  switch (q.kind) {
    case 'holdsText':
      return `h\u0000${q.path}\u0000${q.field}\u0000${q.text}`;
    case 'entryIsTrue':
      return `m\u0000${q.path}\u0000${q.field}\u0000${q.key}`;
    default:
      return `${q.kind}\u0000${q.path}`;
  }
}

export class AnswerSheet {
  private readonly docs = new Map<string, ValueMap | null>();
  private readonly answers = new Map<string, Answer>();

  /** A document known whole (read, or as the commit being made leaves it). */
  knowDoc(path: string, data: ValueMap | null): void {
    this.docs.set(path, data);
  }

  knows(path: string): boolean {
    return this.docs.has(path);
  }

  learn(q: Question, answer: Answer): void {
    if (q.kind === 'doc') this.docs.set(q.path, answer as ValueMap | null);
    else this.answers.set(idOf(q), answer);
  }

  /** The document if known; throws UnknownAnswer otherwise. */
  doc(path: string): ValueMap | null {
    if (!this.docs.has(path)) throw new UnknownAnswer({ kind: 'doc', path });
    return this.docs.get(path) ?? null;
  }

  beneath(path: string): readonly string[] {
    const q: Question = { kind: 'beneath', path };
    const known = this.answers.get(idOf(q));
    if (known === undefined) throw new UnknownAnswer(q);
    return known as readonly string[];
  }

  /** The rules' questions: from a known document where there is one, else from answers fetched for them. */
  readonly lookup: Lookup = {
    doc: (path) => this.doc(path),
    exists: (path) => (this.docs.has(path) ? this.docs.get(path) !== null : this.ask({ kind: 'exists', path })),
    holdsText: (path, field, text) =>
      this.docs.has(path)
        ? arrayHoldsText(this.docs.get(path) ?? null, field, text)
        : this.ask({ kind: 'holdsText', path, field, text }),
    entryIsTrue: (path, field, key) =>
      this.docs.has(path)
        ? mapEntryIsTrue(this.docs.get(path) ?? null, field, key)
        : this.ask({ kind: 'entryIsTrue', path, field, key }),
  };

  private ask(q: Question): boolean {
    const known = this.answers.get(idOf(q));
    if (known === undefined) throw new UnknownAnswer(q);
    return known as boolean;
  }
}

/** Runs `decision` until every question it asks is answered, fetching each missing answer with `fetch`. */
export async function decideWith<T>(
  sheet: AnswerSheet,
  fetch: (q: Question) => Promise<Answer>,
  decision: () => T,
): Promise<T> {
  for (let round = 0; ; round++) {
    try {
      return decision();
    } catch (e) {
      if (!(e instanceof UnknownAnswer)) throw e;
      if (round >= MAX_ROUNDS) throw new Error(`A decision asked more than ${MAX_ROUNDS} questions.`);
      sheet.learn(e.question, await fetch(e.question));
    }
  }
}
