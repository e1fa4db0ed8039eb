import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { getPlatform } from '../platform';
import type { LocationFix } from '../platform/location/types';
import type { SosPosition, TeamSession } from '../core/teamTypes';
import type { EmergencyProfile } from './emergency';
import { createSosFixSource, type SosFixSource } from './sosFix';
import { closeSos, useSosDetected, useSosOpen } from './sosOpen';
import { SosOverlay, type SosOverlayPosition } from './SosOverlay';

export type SosHostProps = {
  emergency: EmergencyProfile | null;
  username: string | null;
  /** The raise and stand-down and their group; `sendSos` and `updateSos` are stable. */
  team: Pick<TeamSession, 'active' | 'sendSos' | 'updateSos'>;
};

// It renders again at every fix while it shows; nothing else changes it as often.
const StillSosOverlay = memo(SosOverlay);

function sosPositionOf(fix: LocationFix): SosPosition {
  return { lat: fix.lat, lon: fix.lon, ele: fix.ele, accuracy: fix.accuracy, fixAt: fix.time };
}

/**
 * The SOS overlay at the app root, above every screen, opened through `openSos`. The alarm goes
 * out at once with the newest fix the phone has, of any age, or without a position; at the raise
 * it asks for one fresh fix and sends it as an update of the same alarm when it comes.
 */
export function SosHost({ emergency, username, team }: SosHostProps) {
  const visible = useSosOpen();
  const detected = useSosDetected();
  const detectedRef = useRef(detected);
  detectedRef.current = detected;
  const [fix, setFix] = useState<LocationFix | null>(null);
  const source = useRef<SosFixSource | null>(null);
  source.current ??= createSosFixSource(getPlatform().location, setFix);
  const teamRef = useRef(team);
  teamRef.current = team;

  useEffect(() => {
    const fixes = source.current;
    if (!visible || fixes === null) return;
    fixes.start();
    return () => fixes.stop();
  }, [visible]);

  // Closed with the root, so a new root starts without the overlay up.
  useEffect(() => () => closeSos(), []);

  const { active } = team;
  const sendSos = useMemo(
    () =>
      active
        ? (state: 'active' | 'safe') => {
            const fixes = source.current;
            const here = fixes?.best() ?? null;
            // An alarm fall detection raised says so to the group; a stand-down never does.
            const raisedBy = state === 'active' && detectedRef.current ? 'detected' : undefined;
            const sent = teamRef.current.sendSos(state, here === null ? null : sosPositionOf(here), null, raisedBy);
            if (state === 'active' && fixes !== null) {
              // The alarm is out; a fix newer than the one it took goes after it as an update.
              void fixes.fresh().then((fresh) => {
                if (fresh !== null && (here === null || fresh.time > here.time)) teamRef.current.updateSos(sosPositionOf(fresh));
              });
            }
            return sent;
          }
        : null,
    [active],
  );

  // Only while it shows: the SMS text and the screen are made from it.
  const position = useMemo<SosOverlayPosition | null>(
    () => (visible && fix !== null ? { lat: fix.lat, lon: fix.lon, ele: fix.ele, accuracy: fix.accuracy ?? 0, fixAt: fix.time } : null),
    [visible, fix],
  );

  return <StillSosOverlay visible={visible} onClose={closeSos} position={position} emergency={emergency} username={username} sendSos={sendSos} detected={detected} />;
}
