// Screens opened by name, each fetched when first opened.

import { ROUTE_ROOT } from '../screens/route_names';
import { ALL_CHECK_ROUTE } from '../service/fcm';
import type { NamedRoutes } from '../toolkit/navigator';
import { profileTargetFromArgs, ROUTE_PROFILE } from '../widgets/common/open_profile';
import { LaterAllCheckScreen, LaterProfileScreen, LaterRootScreen } from './later_screens';

/**
 * Each entry is a function, so the element is made at opening time from that call's arguments.
 */
export const routes: NamedRoutes = {
  // Arguments may be absent; the screen then receives empty strings instead of undefined.
  [ALL_CHECK_ROUTE]: (args) => <LaterAllCheckScreen.View type={args.type ?? ''} contentId={args.contentId ?? ''} />,
  [ROUTE_ROOT]: () => <LaterRootScreen.View />,
  [ROUTE_PROFILE]: (args) => <LaterProfileScreen.View target={profileTargetFromArgs(args)} />,
};
