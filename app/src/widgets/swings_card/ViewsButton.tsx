// The owner's view count under their own capture: an eye and the number of people who opened it, which
// opens the list of who they are. Nobody else is shown it.

import { Eye } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigator } from '../../toolkit/navigator';
import { openCaptureViews } from './open_capture_views';

export function viewsLabel(count: number): string {
  return `${count} ${count === 1 ? 'view' : 'views'}`;
}

export function ViewsButton({ swingId, count }: { swingId: string; count: number }): ReactNode {
  const navigator = useNavigator();
  return (
    <button
      className="views-button"
      aria-label={`${viewsLabel(count)}, show who viewed`}
      onClick={() => openCaptureViews(navigator, swingId)}
    >
      <Eye size={20} aria-hidden />
      <span>{count}</span>
    </button>
  );
}
