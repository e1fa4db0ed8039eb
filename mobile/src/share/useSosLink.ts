import { useEffect, useState } from 'react';
import { currentToken } from '../account/api';
import { ensureSosLink } from './sosLink';

/** The address of the rider's SOS link for the emergency text; made in advance while there is coverage. */
export function useSosLink(): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    if (currentToken() === null) return undefined;
    void ensureSosLink().then((next) => {
      if (live) setUrl(next);
    });
    return () => {
      live = false;
    };
  }, []);
  return url;
}
