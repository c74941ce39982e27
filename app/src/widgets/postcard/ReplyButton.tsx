import { Send } from 'lucide-react';
import { type ReactNode, useRef } from 'react';
import { useBackend } from '../../main/context';
import { type ReplyTarget, replyToPost } from './reply';

/** The send icon on other people's posts and captures; a second tap while the first is opening is ignored. */
export function ReplyButton({ target }: { target: ReplyTarget }): ReactNode {
  const backend = useBackend();
  const opening = useRef(false);
  const onPress = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      await replyToPost(backend, target);
    } finally {
      opening.current = false;
    }
  };
  return (
    <button className="card-action" aria-label="Reply" onClick={() => void onPress()}>
      <Send size={22} aria-hidden />
    </button>
  );
}
