// Server frames as text. Live snapshots reuse each document's one JSON text, so a document delivered to
// many listeners is serialised once.

import type { ServerFrame, WireDoc } from '@quelto/protocol';
import { docJson } from '../store/doc-json.js';

export function frameText(frame: ServerFrame): string {
  switch (frame.t) {
    case 'querySnapshot':
      return `{"t":"querySnapshot","id":${frame.id},"reset":${frame.reset},"upserts":[${frame.upserts.map(docText).join(',')}],"removes":${JSON.stringify(frame.removes)}}`;
    case 'docSnapshot':
      return frame.data === undefined
        ? JSON.stringify(frame)
        : `{"t":"docSnapshot","id":${frame.id},"exists":${frame.exists},"data":${docJson(frame.data)}}`;
    default:
      return JSON.stringify(frame);
  }
}

function docText(doc: WireDoc): string {
  return `{"path":${JSON.stringify(doc.path)},"data":${docJson(doc.data)}}`;
}
