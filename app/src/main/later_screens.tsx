// The screens the start-up script leaves out: each is fetched when first opened, or while the welcome screen
// shows for the one that follows it.

import { splitPart } from '../toolkit/split_screen';

export const LaterPhoneNumberScreen = splitPart(() =>
  import('../screens/phone_number/PhoneNumberScreen').then((m) => m.PhoneNumberScreen),
);

export const LaterRootScreen = splitPart(() => import('./RootScreen').then((m) => m.RootScreen));

export const LaterAllCheckScreen = splitPart(() =>
  import('../screens/all_check/AllCheckScreen').then((m) => m.AllCheckScreen),
);

export const LaterProfileScreen = splitPart(() =>
  import('../screens/profile/ProfileScreen').then((m) => m.ProfileScreen),
);

export const LaterCaptureViewsScreen = splitPart(() =>
  import('../screens/capture_views/CaptureViewsScreen').then((m) => m.CaptureViewsScreen),
);
