import { createContext, useContext } from 'react';
import type { HUD } from './theme';

export type HudMode = keyof typeof HUD;

const HudModeContext = createContext<HudMode>('night');

/** Set once at the root from the "Dag" setting; every riding screen under it follows. */
export const HudModeProvider = HudModeContext.Provider;

export function useHudMode(): HudMode {
  return useContext(HudModeContext);
}
