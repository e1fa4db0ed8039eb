import { useEffect, useMemo, useRef, useState } from 'react';
import { currentToken } from '../account/api';
import type { User } from '../account/session';
import { publishOwnAlarm } from '../emergency/ownAlarm';
import { getPlatform } from '../platform';
import type { BackgroundReason } from '../platform/backgroundLocation/types';
import { createTeamSessionEngine, type TeamSessionEngine, type TeamSnapshot } from './createTeamSessionEngine';
import type { TeamSession } from '../core/teamTypes';
import { log } from '../platform/log/log';

const START: TeamSnapshot = { group: null, sharing: false, riders: [], state: 'offline', pending: 0, alarms: {}, own: null, needsBackground: false };

function useBackgroundHold(reason: BackgroundReason, on: boolean): void {
  useEffect(() => {
    if (!on) return;
    const service = getPlatform().backgroundLocation;
    // Without the service the channel still runs while the app is in front; nothing to tell.
    service.setActive(reason, true).catch((error: unknown) => log.warn('team', 'Achtergronddienst starten mislukt', error));
    return () => void service.setActive(reason, false).catch((error: unknown) => log.debug('team', 'Achtergronddienst stoppen mislukt', error));
  }, [reason, on]);
}

/** The app's one team session: created with the root, released when the root goes; follows the signed-in rider. */
export function useTeamSession(user: User | null): TeamSession {
  const [snapshot, setSnapshot] = useState<TeamSnapshot>(START);
  const engine = useRef<TeamSessionEngine | null>(null);
  const userId = user !== null && (typeof user.id === 'string' || typeof user.id === 'number') ? String(user.id) : null;

  useEffect(() => {
    const { location, store, network, notifications } = getPlatform();
    const created = createTeamSessionEngine({
      location,
      store,
      notifier: notifications,
      token: currentToken,
      onChange: (next) => {
        setSnapshot(next);
        // The SOS overlay reads the own alarm wherever it is opened from.
        publishOwnAlarm(next.own, next.group !== null);
      },
    });
    engine.current = created;
    // Back in coverage or back in front: no waiting out the back-off.
    const stopNetwork = network.subscribe(() => created.reconnectNow());
    return () => {
      stopNetwork();
      engine.current = null;
      created.dispose();
    };
  }, []);

  useEffect(() => {
    engine.current?.setUser(userId);
  }, [userId]);

  // With the screen off Android keeps the app (and so the channel) alive only through the
  // foreground service: held while positions are shared and while an own SOS still waits.
  const sharing = snapshot.sharing;
  const sosWaiting = snapshot.needsBackground && !snapshot.sharing;
  useBackgroundHold('sharing', sharing);
  useBackgroundHold('sos', sosWaiting);

  // Stable actions, so screens holding them across renders always reach the live engine.
  const actions = useMemo(
    () => ({
      setGroup: (group: TeamSession['group']) => engine.current?.setGroup(group),
      sendSos: (...args: Parameters<TeamSession['sendSos']>) => engine.current?.sendSos(...args) ?? false,
      updateSos: (position: Parameters<TeamSession['updateSos']>[0]) => engine.current?.updateSos(position) ?? false,
      dismissAlarm: (alarmUserId: string | number) => engine.current?.dismissAlarm(alarmUserId),
      revealAlarm: (alarmUserId: string | number) => engine.current?.revealAlarm(alarmUserId),
    }),
    [],
  );

  return useMemo(
    () => ({ ...snapshot, ...actions, connected: snapshot.state === 'connected', active: snapshot.group !== null }),
    [snapshot, actions],
  );
}
