// Seeding for the feed tests: documents written straight into the real server's store (stories, posts without
// a createdAt and people who never sign in cannot be made through a client), and a store that counts reads.

import type { Write } from '@quelto/protocol';
import type { TestServer } from '../../../../server/test/helpers/test-server';
import { sqliteDocuments } from '../../../../server/test/helpers/test-server';
import { encodeWriteData } from '../../../src/backend/local/codec';
import { Timestamp } from '../../../src/backend/timestamp';
import type { Backend, DocumentData, DocumentStore, Query } from '../../../src/backend/types';

export type Seed = Record<string, DocumentData>;

/** Writes every document with a full overwrite, bypassing the access rules. */
export function seed(server: TestServer, docs: Seed): void {
  const writes: Write[] = Object.entries(docs).map(([path, data]) => ({
    op: 'set',
    path,
    data: encodeWriteData(data),
  }));
  sqliteDocuments(server).commit(writes);
}

export function deleteDocs(server: TestServer, paths: readonly string[]): void {
  sqliteDocuments(server).commit(paths.map((path) => ({ op: 'delete', path })));
}

export function secondsBefore(now: number, seconds: number): Timestamp {
  return Timestamp.fromMillis(now - seconds * 1000);
}

export interface ReadLog {
  /** Paths of single-document reads, in order. */
  readonly docs: string[];
  /** Queries in order: the collection and the values of an `in` filter, if any. */
  readonly queries: { collection: string; inValues: readonly unknown[] }[];
}

/** The backend with a store that records each read and passes it on unchanged. */
export function countingReads(backend: Backend): { backend: Backend; reads: ReadLog } {
  const reads: ReadLog = { docs: [], queries: [] };
  const store: DocumentStore = new Proxy(backend.store, {
    get(target, key, receiver) {
      if (key === 'getDoc') {
        return (ref: Parameters<DocumentStore['getDoc']>[0]) => {
          reads.docs.push(ref.path);
          return target.getDoc(ref);
        };
      }
      if (key === 'getDocs') {
        return (q: Query | Parameters<DocumentStore['getDocs']>[0]) => {
          const inFilter = q.kind === 'query' ? q.filters.find((f) => f.op === 'in') : undefined;
          reads.queries.push({
            collection: q.kind === 'query' ? q.collection.path : q.path,
            inValues: Array.isArray(inFilter?.value) ? inFilter.value : [],
          });
          return target.getDocs(q);
        };
      }
      const value = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return {
    backend: { ...backend, store },
    reads,
  };
}
