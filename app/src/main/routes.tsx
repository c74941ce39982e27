// Screens opened by name.

import { AllCheckScreen } from '../screens/all_check/AllCheckScreen';
import { ROUTE_ROOT } from '../screens/route_names';
import { ALL_CHECK_ROUTE } from '../service/fcm';
import type { NamedRoutes } from '../toolkit/navigator';
import { RootScreen } from './RootScreen';

export const routes: NamedRoutes = {
  [ALL_CHECK_ROUTE]: (args) => <AllCheckScreen type={args.type ?? ''} contentId={args.contentId ?? ''} />,
  [ROUTE_ROOT]: () => <RootScreen />,
};
