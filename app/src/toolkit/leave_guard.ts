// A screen holding something the person typed asks before it goes: its own back button and the browser's
// (or the phone's) back action both bring up the question, and only "Discard" leaves.

import { useEffect, useRef } from 'react';
import { type ConfirmOptions, confirmDialog } from './confirm_dialog';
import { interceptBack, useRoute } from './navigator';

/**
 * While `unsaved` holds and the screen is on top, back asks `question` first. Returns what the screen's
 * own back button runs.
 */
export function useLeaveGuard(unsaved: boolean, question: ConfirmOptions): () => void {
  const route = useRoute();
  const holding = useRef(unsaved);
  holding.current = unsaved;
  const asking = useRef(false);
  const leave = useRef(async () => {});
  leave.current = async () => {
    if (!holding.current) {
      route.pop();
      return;
    }
    if (asking.current) return;
    asking.current = true;
    try {
      if (await confirmDialog(question)) route.pop();
    } finally {
      asking.current = false;
    }
  };

  const guarding = unsaved && route.isCurrent;
  useEffect(() => {
    if (!guarding) return;
    return interceptBack(() => void leave.current());
  }, [guarding]);

  return () => void leave.current();
}
