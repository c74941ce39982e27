// The store's and live queries' shapes that the rules plug into, imported in one place.

export type { ReadFilter } from '../live/live-queries.js';
export type { CommitCheck, DocChange } from '../store/document-store.js';
export type { Lookup } from '../store/lookup.js';
