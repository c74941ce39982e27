// A store that keeps some queries unanswered until every one of them was asked, then answers them last first:
// it shows that work goes out together and that the answers are read in order all the same.

import type { Backend, DocumentStore, Query } from '../../src/backend/types';

type StoreQuery = Query | Parameters<DocumentStore['getDocs']>[0];

export interface HeldAnswers {
  /** Which queries are held; the first `count` of them are. */
  readonly held: (q: StoreQuery) => boolean;
  readonly count: number;
  /** Positions (among the held, from 0) that fail with "chunk <n> failed". */
  readonly failing?: readonly number[];
}

export function answeredLastFirst(backend: Backend, options: HeldAnswers): Backend {
  const waiting: (() => void)[] = [];
  let asked = 0;
  const store: DocumentStore = new Proxy(backend.store, {
    get(target, key, receiver) {
      if (key === 'getDocs') {
        return (q: StoreQuery) => {
          const result = target.getDocs(q);
          if (!options.held(q) || asked >= options.count) return result;
          const index = asked++;
          return new Promise((resolve, reject) => {
            waiting.push(() =>
              options.failing?.includes(index) ? reject(new Error(`chunk ${index} failed`)) : resolve(result),
            );
            if (waiting.length === options.count) for (const answer of [...waiting].reverse()) answer();
          });
        };
      }
      const value = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { ...backend, store };
}
