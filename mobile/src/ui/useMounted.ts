import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is on screen, so an answer that comes after it closed sets no state. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
