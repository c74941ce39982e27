// Screens opened by name, each fetched when first opened.

import { ROUTE_ROOT } from '../screens/route_names';
import { ALL_CHECK_ROUTE } from '../service/fcm';
import type { NamedRoutes } from '../toolkit/navigator';
import { profileTargetFromArgs, ROUTE_PROFILE } from '../widgets/common/open_profile';
import { ROUTE_CAPTURE_VIEWS } from '../widgets/swings_card/open_capture_views';
import { LaterAllCheckScreen, LaterCaptureViewsScreen, LaterProfileScreen, LaterRootScreen } from './later_screens';

/**
 * Entries are functions, so building this table creates no screen element; arguments are read at
 * each call.
 */
export const routes: NamedRoutes = {
  // Either argument may be absent: args holding only a type give the screen an empty contentId,
  // not undefined.
  [ALL_CHECK_ROUTE]: (args) => <LaterAllCheckScreen.View type={args.type ?? ''} contentId={args.contentId ?? ''} />,
  [ROUTE_ROOT]: () => <LaterRootScreen.View />,
  [ROUTE_PROFILE]: (args) => <LaterProfileScreen.View target={profileTargetFromArgs(args)} />,
  // A missing swingId likewise arrives as an empty string.
  [ROUTE_CAPTURE_VIEWS]: (args) => <LaterCaptureViewsScreen.View swingId={args.swingId ?? ''} />,
};
