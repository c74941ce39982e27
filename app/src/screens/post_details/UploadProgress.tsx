import type { ReactNode } from 'react';

/** The thin bar under a publishing form while its file uploads; `progress` from 0 to 1. */
export function UploadProgress({ progress }: { progress: number }): ReactNode {
  return (
    <div
      className="upload-progress"
      role="progressbar"
      aria-label="Upload"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progress * 100)}
    >
      <div className="upload-progress-done" style={{ width: `${progress * 100}%` }} />
    </div>
  );
}
