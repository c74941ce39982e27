import { Send } from 'lucide-react';
import type { ReactNode } from 'react';
import { useBackend } from '../../main/context';
import { type ReplyTarget, replyToPost } from './reply';

/** The send icon on other people's posts. */
export function ReplyButton({ target }: { target: ReplyTarget }): ReactNode {
  const backend = useBackend();
  return (
    <button className="card-action" aria-label="Reply" onClick={() => void replyToPost(backend, target)}>
      <Send size={22} aria-hidden />
    </button>
  );
}
