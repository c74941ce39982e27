// Whether a tab of the root shell is the one on screen. The shell keeps all four alive; a tab that asks the
// person something (the contact book, for names) waits until it is first shown.

import { createContext, useContext } from 'react';

export const TabShownContext = createContext(true);

/** True outside the root shell (a full screen is always shown while it is on top). */
export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
