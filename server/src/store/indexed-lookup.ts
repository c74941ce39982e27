// Committed state as the rules ask about it. A membership question (a digest in a person's book, a uid in
// their list, a block record, an entry of their block map) is one probe of the field index or the path
// index where the policy keeps those rows and the row answers exactly; otherwise the document is read whole.
// Answers are kept until a commit changes their document, so the same question from every card of a feed,
// or from every listener of a fan-out, costs one probe; a commit made by another process (an operator's
// command) clears them all, and nothing seen inside an open transaction is kept.

import { parentCollection, type ValueMap } from '@quelto/protocol';
import type { Db } from '../db/sqlite.js';
import type { DocTable } from './doc-table.js';
import type { FieldIndex } from './field-index.js';
import { ELEMENT_ENTRY, INDEXED_TEXT_LENGTH, indexKeyOf, VALUE_ENTRY } from './index-entries.js';
import { arrayHoldsText, type Lookup, mapEntryIsTrue } from './lookup.js';

const TRUE = indexKeyOf({ t: 'bool', v: true });
/** Answers kept at most; past this they are all dropped and asked again. */
const MAX_ANSWERS = 100_000;

export class IndexedLookup implements Lookup {
  /** Per document path: question → answer. */
  private readonly answers = new Map<string, Map<string, boolean>>();
  private answerCount = 0;
  private readonly dataVersion;
  private asOf = -1;

  constructor(
    private readonly db: Db,
    private readonly docs: DocTable,
    private readonly index: FieldIndex,
  ) {
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  /** Drops the answers another connection's commits may have changed; call before a request's questions. */
  current(): this {
    const version = this.dataVersion.get() as number;
    if (version !== this.asOf) {
      this.forgetAll();
      this.asOf = version;
    }
    return this;
  }

  /** These documents changed: their answers go. */
  forget(paths: Iterable<string>): void {
    for (const path of paths) {
      const known = this.answers.get(path);
      if (known === undefined) continue;
      this.answerCount -= known.size;
      this.answers.delete(path);
    }
  }

  forgetAll(): void {
    this.answers.clear();
    this.answerCount = 0;
  }

  doc(path: string): ValueMap | null {
    return this.docs.get(path)?.data ?? null;
  }

  exists(path: string): boolean {
    return this.kept(path, 'e', () => this.docs.exists(path));
  }

  holdsText(path: string, field: string, text: string): boolean {
    return this.kept(path, `h\u0000${field}\u0000${text}`, () => {
      const coll = parentCollection(path);
      // The index cuts long texts, and a dotted name there could also be a path into a map.
      if (
        field.includes('.') ||
        text.length > INDEXED_TEXT_LENGTH ||
        !this.index.policy.covers(coll, [field], ELEMENT_ENTRY)
      ) {
        return arrayHoldsText(this.doc(path), field, text);
      }
      return this.index.hasRow(path, coll, field, ELEMENT_ENTRY, indexKeyOf({ t: 'str', v: text }));
    });
  }

  entryIsTrue(path: string, field: string, key: string): boolean {
    return this.kept(path, `m\u0000${field}\u0000${key}`, () => {
      const coll = parentCollection(path);
      if (field.includes('.') || key.includes('.') || !this.index.policy.covers(coll, [field, key], VALUE_ENTRY)) {
        return mapEntryIsTrue(this.doc(path), field, key);
      }
      // A top-level field named "<field>.<key>" would share the row, so a hit (rare: a block) is confirmed.
      return (
        this.index.hasRow(path, coll, `${field}.${key}`, VALUE_ENTRY, TRUE) &&
        mapEntryIsTrue(this.doc(path), field, key)
      );
    });
  }

  private kept(path: string, question: string, ask: () => boolean): boolean {
    let known = this.answers.get(path);
    const answer = known?.get(question);
    if (answer !== undefined) return answer;
    const fresh = ask();
    // What an open transaction sees may still be rolled back.
    if (this.db.inTransaction) return fresh;
    if (this.answerCount >= MAX_ANSWERS) this.forgetAll();
    if (known === undefined || !this.answers.has(path)) {
      known = new Map();
      this.answers.set(path, known);
    }
    known.set(question, fresh);
    this.answerCount++;
    return fresh;
  }
}
