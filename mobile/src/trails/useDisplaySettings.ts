import { useEffect, useState } from 'react';
import { DEFAULTS, loadSettings, type Settings } from '../settings/settings';

/** The units and trail colour of the stored settings, for screens the root hands no settings. */
export function useDisplaySettings(): Pick<Settings, 'units' | 'trailColor'> {
  const [read, setRead] = useState<Pick<Settings, 'units' | 'trailColor'>>({ units: DEFAULTS.units, trailColor: DEFAULTS.trailColor });
  useEffect(() => {
    let live = true;
    // Never fails: a store that cannot be read gives the defaults.
    void loadSettings().then((s) => live && setRead({ units: s.units, trailColor: s.trailColor }));
    return () => {
      live = false;
    };
  }, []);
  return read;
}
