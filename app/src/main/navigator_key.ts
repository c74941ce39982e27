// The one navigator key of the process. Push handling receives it before any screen exists; every use
// while `current` is null does nothing.

import type { NavigatorKey } from '../toolkit/navigator';

export const navigatorKey: NavigatorKey = { current: null };
