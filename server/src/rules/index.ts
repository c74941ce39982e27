// The access rules: every client read and write passes here. Denied unless a rule admits it.

export type { Caller } from './caller.js';
export { type FileKind, fileUploadPolicy, type UploadPolicy } from './files.js';
export { canSeeMissing, missingUpdateRefusal } from './missing.js';
export { checkQueryAllowed } from './query.js';
export { queryPlannerFor } from './query-plan.js';
export { isPublicDocument, readFilterFor } from './read.js';
export { checkWritePaths, checkWritesFor } from './write.js';
