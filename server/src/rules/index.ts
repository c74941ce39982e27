// The access rules: every client read and write passes here. Denied unless a rule admits it.

export type { Caller } from './caller.js';
export type { CommitFacts } from './context.js';
export {
  canReadFile,
  type FileKind,
  type FileReaders,
  fileReaders,
  fileUploadPolicy,
  type ReadableFile,
  type UploadPolicy,
} from './files.js';
export { canSeeMissing, missingUpdateRefusal } from './missing.js';
export { checkQueryAllowed } from './query.js';
export { queryPlannerFor } from './query-plan.js';
export { isPublicDocument, readFilterFor } from './read.js';
export { addressesToLookUp, type IssuedFile, type IssuedFiles } from './stored-addresses.js';
export { checkWritePaths, checkWritesFor } from './write.js';
