import { useEffect, useMemo, useRef, useState } from 'react';
import { currentToken } from '../account/api';
import { getPlatform } from '../platform';
import { createTeamSessionEngine, type TeamSessionEngine, type TeamSnapshot } from './createTeamSessionEngine';
import type { TeamSession } from './types';

const START: TeamSnapshot = { group: null, riders: [], state: 'offline', pending: 0, alarms: {} };

/** The app's one team session: created with the root, released when the root goes. */
export function useTeamSession(): TeamSession {
  const [snapshot, setSnapshot] = useState<TeamSnapshot>(START);
  const engine = useRef<TeamSessionEngine | null>(null);

  useEffect(() => {
    const created = createTeamSessionEngine({ location: getPlatform().location, token: currentToken, onChange: setSnapshot });
    engine.current = created;
    return () => {
      engine.current = null;
      created.dispose();
    };
  }, []);

  // Stable actions, so screens holding them across renders always reach the live engine.
  const actions = useMemo(
    () => ({
      setGroup: (group: TeamSession['group']) => engine.current?.setGroup(group),
      sendSos: (...args: Parameters<TeamSession['sendSos']>) => engine.current?.sendSos(...args) ?? false,
      dismissAlarm: (userId: string | number) => engine.current?.dismissAlarm(userId),
    }),
    [],
  );

  return useMemo(
    () => ({ ...snapshot, ...actions, connected: snapshot.state === 'connected', active: snapshot.group !== null }),
    [snapshot, actions],
  );
}
