// Who opened one of my captures is a screen opened by name, so that cards need not import screens.

import type { NavigatorHandle } from '../../toolkit/navigator';

export const ROUTE_CAPTURE_VIEWS = '/capture_views';

export function openCaptureViews(navigator: NavigatorHandle, swingId: string): void {
  void navigator.pushNamed(ROUTE_CAPTURE_VIEWS, { swingId });
}
