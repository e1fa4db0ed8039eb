import { useEffect, useMemo, useRef, useState } from 'react';
import { getPlatform } from '../platform';
import { createKeyRouter, realClock } from './keyRouter';
import { activeBindings, readRemote, type RemoteAction, type RemoteScreen } from './remoteSettings';

export type RemoteHandlers = Partial<Record<RemoteAction, () => void>>;

/** The last remote action, for the on-screen echo; a new id for every press, also of the same action. */
export type RemoteEchoState = { action: RemoteAction; id: number };

export const ECHO_MS = 700;

/**
 * Drives a screen's actions from the handlebar remote while `screen` is given; null where keys
 * mean nothing (a list, a waiting view, an open sheet). Only the actions with a handler take
 * their keys, so a control the screen does not show has no key either.
 */
export function useRemoteActions(screen: RemoteScreen | null, settings: { remote?: unknown }, handlers: RemoteHandlers): { echo: RemoteEchoState | null } {
  const handlersRef = useRef(handlers);
  handlersRef.current = handlers;
  const [echo, setEcho] = useState<RemoteEchoState | null>(null);
  const echoTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(0);

  const [router] = useState(() =>
    createKeyRouter(realClock, (action) => {
      const run = handlersRef.current[action];
      if (!run) return;
      run();
      nextId.current += 1;
      setEcho({ action, id: nextId.current });
      if (echoTimer.current) clearTimeout(echoTimer.current);
      echoTimer.current = setTimeout(() => setEcho(null), ECHO_MS);
    }),
  );

  const remote = useMemo(() => readRemote(settings.remote), [settings.remote]);
  const offered = (Object.keys(handlers) as RemoteAction[]).filter((a) => typeof handlers[a] === 'function').sort();
  const offeredKey = offered.join(',');

  useEffect(() => {
    const bindings = screen === null ? new Map<string, RemoteAction>() : activeBindings(remote, screen, offeredKey.split(',') as RemoteAction[]);
    router.setBindings(bindings);
    if (bindings.size === 0) return undefined;
    const stop = getPlatform().keyEvents.listen(router.handle, [...bindings.keys()]);
    return () => {
      stop();
      router.stop();
    };
  }, [screen, remote, offeredKey, router]);

  useEffect(
    () => () => {
      if (echoTimer.current) clearTimeout(echoTimer.current);
    },
    [],
  );

  return { echo };
}
