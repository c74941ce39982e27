// Who opened a capture is its owner's to know. Any other reader sees in `seenBy` at most themself, which is
// all a card needs to know whether that reader has opened it; the count of views stays as it is.

import type { ValueMap } from '@quelto/protocol';
import { isContentOwner } from './audience.js';
import type { Caller } from './caller.js';
import { listHoldsText } from './fields.js';

export function captureAsSeenBy(caller: Caller, capture: ValueMap): ValueMap {
  if (capture.seenBy === undefined || isContentOwner(caller, capture)) return capture;
  const opened = listHoldsText(capture, 'seenBy', caller.uid);
  return { ...capture, seenBy: { t: 'arr', v: opened ? [{ t: 'str', v: caller.uid }] : [] } };
}
