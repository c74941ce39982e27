// Whether the caller may learn that a document does NOT exist. Paths readable by data (posts, messages…)
// answer "missing" to anyone signed in; paths readable only by who they belong to answer it only to them,
// so nobody can probe, say, whether one person has blocked another.

import { splitPath } from '@quelto/protocol';
import type { Caller } from './caller.js';

export function canSeeMissing(caller: Caller, path: string): boolean {
  const s = splitPath(path);
  const [root, id, sub, subId] = s;
  switch (root) {
    case 'users':
      if (s.length === 2) return true;
      if (sub === 'blockedUsers' && s.length === 4) return id === caller.uid || subId === caller.uid;
      return id === caller.uid;
    case 'posts':
    case 'swings':
    case 'messages':
      return true;
    case 'notifications':
      return id === caller.uid;
    case 'app_info':
      return s.length === 2;
    default:
      return false;
  }
}
