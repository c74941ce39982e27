// Which conversation the person is looking at right now, so that a push for a message in it is not shown
// as a notification on top of the very messages it announces.

const shown: string[] = [];

/** The conversation with `otherUid` is on screen until the returned function is called. */
export function showConversation(otherUid: string): () => void {
  shown.push(otherUid);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const i = shown.lastIndexOf(otherUid);
    if (i >= 0) shown.splice(i, 1);
  };
}

/** Whether a message from `senderUid` would land in a conversation on screen. */
export function isConversationShown(senderUid: string | undefined): boolean {
  return senderUid !== undefined && shown.includes(senderUid);
}
