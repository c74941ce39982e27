export { BackendError, type ErrorCode, type PushMessage } from '@quelto/protocol';
export { describeError, isBackendError } from './errors';
export {
  createLocalBackend,
  handNotificationTap,
  type KeyValueStorage,
  type LocalBackend,
  type LocalBackendOptions,
  memoryStorage,
  type WebSocketConstructor,
  type WebSocketLike,
} from './local';
export * from './records';
export * from './refs';
export { Timestamp } from './timestamp';
export type * from './types';
