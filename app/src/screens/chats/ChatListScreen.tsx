// The Messages tab until its own screen is built: its title on the app background.

import type { ReactNode } from 'react';
import { AppBar } from '../../toolkit/app_bar';

export function ChatListScreen(): ReactNode {
  return <AppBar title="Messages" />;
}
