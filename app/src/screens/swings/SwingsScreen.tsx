// The Captures tab until its own screen is built: its title on the app background.

import type { ReactNode } from 'react';
import { AppBar } from '../../toolkit/app_bar';

export function SwingsScreen(): ReactNode {
  return <AppBar title="Captures" />;
}
