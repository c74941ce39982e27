// Screens opened by name.

import { AllCheckScreen } from '../screens/all_check/AllCheckScreen';
import { ProfileScreen } from '../screens/profile/ProfileScreen';
import { ROUTE_ROOT } from '../screens/route_names';
import { ALL_CHECK_ROUTE } from '../service/fcm';
import type { NamedRoutes } from '../toolkit/navigator';
import { profileTargetFromArgs, ROUTE_PROFILE } from '../widgets/common/open_profile';
import { RootScreen } from './RootScreen';

export const routes: NamedRoutes = {
  [ALL_CHECK_ROUTE]: (args) => <AllCheckScreen type={args.type ?? ''} contentId={args.contentId ?? ''} />,
  [ROUTE_ROOT]: () => <RootScreen />,
  [ROUTE_PROFILE]: (args) => <ProfileScreen target={profileTargetFromArgs(args)} />,
};
