// The backend and the device, handed to every screen.

import { createContext, type ReactNode, useContext } from 'react';
import type { Backend } from '../backend/types';
import type { Platform } from '../platform/types';

const BackendContext = createContext<Backend | null>(null);
const PlatformContext = createContext<Platform | null>(null);

export function AppServices({
  backend,
  platform,
  children,
}: {
  backend: Backend;
  platform: Platform;
  children: ReactNode;
}): ReactNode {
  return (
    <BackendContext.Provider value={backend}>
      <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>
    </BackendContext.Provider>
  );
}

export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error('useBackend needs <AppServices> above it.');
  return backend;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform needs <AppServices> above it.');
  return platform;
}

/** Whether the root shell's tab holding this screen is the selected one; true outside the shell. */
export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
