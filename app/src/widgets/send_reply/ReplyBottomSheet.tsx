// The reply sheet: "Replying to" the owner, a text field and a send button. Sending closes it with a short
// "Sent"; dragging it down or tapping outside discards the text. A failed send keeps the sheet and its text.

import { type ReactNode, useReducer, useState } from 'react';
import type { ContentType } from '../../backend/records';
import { useBackend } from '../../main/context';
import { MESSAGE_CAP, MessageSender, MSG_SENT, notSentMessage } from '../../service/messages';
import { SheetTitle, showModalBottomSheet } from '../../toolkit/bottom_sheet';
import { useCappedText } from '../../toolkit/capped_text';
import { KEEP_CLEAR, showTransientMessage } from '../../toolkit/transient_message';
import { Avatar } from '../common/Avatar';
import { SendButton } from '../common/SendButton';
import { type ReplySheetTarget, replyFields } from './reply_sheet';
import './send_reply.css';

/** Opens the sheet over the current screen and returns at once. */
export function showReplyBottomSheet(
  contentType: ContentType,
  ownerHashedPhone: string,
  ownerId: string,
  ownerName: string,
  ownerPicture: string,
  contentId: string,
): void {
  const target: ReplySheetTarget = { contentType, ownerHashedPhone, ownerId, ownerName, ownerPicture, contentId };
  void showModalBottomSheet(
    `Replying to ${ownerName}`,
    ({ close }) => <ReplySheet target={target} close={() => close()} />,
    { titleInContent: true },
  );
}

function ReplySheet({ target, close }: { target: ReplySheetTarget; close(): void }): ReactNode {
  const backend = useBackend();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [sender] = useState(() => new MessageSender(backend, redraw));
  const { text, field, onChange } = useCappedText<HTMLTextAreaElement>(MESSAGE_CAP);

  const send = async () => {
    const outcome = await sender.send(text, (from, trimmed) => replyFields(target, from, trimmed));
    if (outcome === 'sent') {
      close();
      showTransientMessage(MSG_SENT);
      return;
    }
    const message = notSentMessage(outcome);
    if (message !== null) showTransientMessage(message);
  };

  return (
    <div className="reply-sheet">
      <div className="reply-sheet-owner">
        <Avatar url={target.ownerPicture} radius={18} fallback={{ kind: 'icon', size: 18 }} />
        <SheetTitle className="reply-sheet-title">{`Replying to ${target.ownerName}`}</SheetTitle>
      </div>
      <div className="reply-sheet-compose" {...KEEP_CLEAR}>
        <textarea
          className="field reply-sheet-field"
          placeholder="Write your thoughts..."
          aria-label="Your reply"
          rows={1}
          // biome-ignore lint/a11y/noAutofocus: the sheet exists to write in; the keyboard comes up with it
          autoFocus
          ref={field}
          value={text}
          onChange={(e) => onChange(e.target.value)}
        />
        <SendButton label="Send reply" sending={sender.sending} onClick={() => void send()} />
      </div>
    </div>
  );
}
