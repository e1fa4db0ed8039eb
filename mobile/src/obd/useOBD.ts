/*
 * Ties an OBD session to a React component. The effect creates the session on mount, the session
 * pushes snapshots into state, and the returned actions reach it through a ref.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { getPlatform } from '../platform';
import { createObdSession, INITIAL_OBD_SNAPSHOT, type ObdSessionEngine, type ObdSnapshot, type ObdState } from './obdSession';
import { createAdapterService } from './transports/adapterService';

/** One OBD session for as long as the calling screen is open; closing it ends the link. */
export function useOBD(): ObdState {
  const [snapshot, setSnapshot] = useState<ObdSnapshot>(INITIAL_OBD_SNAPSHOT);
  const engine = useRef<ObdSessionEngine | null>(null);

  useEffect(() => {
    const session = createObdSession({
      adapters: createAdapterService(getPlatform().bluetooth),
      onChange: setSnapshot,
    });
    engine.current = session;
    // Replaces the initial snapshot with the new session's own.
    setSnapshot(session.snapshot());
    return () => {
      session.dispose();
      engine.current = null;
    };
  }, []);

  // Reading the ref at call time keeps these callbacks stable; without a session they return an
  // empty list, false or nothing.
  const scan = useCallback(async () => (engine.current ? engine.current.scan() : []), []);
  const connect = useCallback<ObdState['connect']>(
    async (device) => (engine.current ? engine.current.connect(device) : false),
    [],
  );
  const disconnect = useCallback(async () => {
    await engine.current?.disconnect();
  }, []);

  return { ...snapshot, scan, connect, disconnect };
}
