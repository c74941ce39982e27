// What the publishing screens share while they publish: the busy state and upload progress, and the end —
// closing with the result, or showing why not and freeing the form for another try.

import { useState } from 'react';
import { useRoute } from '../../toolkit/navigator';
import { showTransientMessage } from '../../toolkit/transient_message';

/** `notice` says what failed after the item was published; it stays published. */
type Published = { readonly published: unknown; readonly notice?: string | undefined };

export type PublishingEnd = Published | { readonly message: string };

export function usePublishing() {
  const route = useRoute();
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  return {
    uploading,
    progress,
    setProgress,
    start() {
      setUploading(true);
      setProgress(0);
    },
    end(outcome: PublishingEnd) {
      if ('published' in outcome) {
        // Gone back meanwhile: it is out, and nobody waits for the result.
        if (route.isActive()) route.pop(outcome.published);
        // Told on the screen now in front: a screen's own messages leave with it.
        if (outcome.notice !== undefined) showTransientMessage(outcome.notice);
        return;
      }
      showTransientMessage(outcome.message);
      if (!route.isActive()) return;
      setUploading(false);
      setProgress(0);
    },
  };
}
