// Answering someone's post or capture privately: a chat message to its owner that names the item, so both
// chat rooms show it above the text.

import type { ContentType } from '../../backend/records';
import type { DocumentData } from '../../backend/types';
import { postReplyFields, type SenderFields } from '../../service/messages';

export interface ReplySheetTarget {
  readonly contentType: ContentType;
  /** The owner's `hashedPhone`, "" when they have none. */
  readonly ownerHashedPhone: string;
  readonly ownerId: string;
  /** As the card names the owner. */
  readonly ownerName: string;
  /** As the card has it; may be "". */
  readonly ownerPicture: string;
  /** The post's or capture's id. */
  readonly contentId: string;
}

export function replyFields(target: ReplySheetTarget, sender: SenderFields, text: string): DocumentData {
  return postReplyFields(
    { postId: target.contentId, contentType: target.contentType, postOwnerId: target.ownerId },
    sender,
    {
      receiverId: target.ownerId,
      receiverName: target.ownerName,
      receiverProfile: target.ownerPicture,
      receiverHashedPhone: target.ownerHashedPhone,
    },
    text,
  );
}
