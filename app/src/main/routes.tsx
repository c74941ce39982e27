// Screens opened by name.

import type { ReactNode } from 'react';
import { ProfileScreen } from '../screens/profile/ProfileScreen';
import { ROUTE_ROOT } from '../screens/route_names';
import { ALL_CHECK_ROUTE } from '../service/fcm';
import { AppBar } from '../toolkit/app_bar';
import type { NamedRoutes } from '../toolkit/navigator';
import { useRoute } from '../toolkit/navigator';
import { profileTargetFromArgs, ROUTE_PROFILE } from '../widgets/common/open_profile';
import { RootScreen } from './RootScreen';

/** Stands in for the content opener until it exists: an empty screen that can be left. */
function EmptyContentScreen(): ReactNode {
  const route = useRoute();
  return <AppBar onBack={() => route.pop()} />;
}

export const routes: NamedRoutes = {
  [ALL_CHECK_ROUTE]: () => <EmptyContentScreen />,
  [ROUTE_ROOT]: () => <RootScreen />,
  [ROUTE_PROFILE]: (args) => <ProfileScreen target={profileTargetFromArgs(args)} />,
};
