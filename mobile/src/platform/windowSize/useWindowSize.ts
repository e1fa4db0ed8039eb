/*
 * Gives a component the platform's window size and renders it again when that changes.
 */
import { useEffect, useState } from 'react';
import { getPlatform } from '../index';
import type { WindowSize } from './types';

export function useWindowSize(): WindowSize {
  const source = getPlatform().windowSize;
  // React calls `get` itself for the first value, without a `this`.
  const [size, setSize] = useState(source.get);
  useEffect(() => {
    // Catches a change that came between the first render and this subscription.
    setSize(source.get());
    return source.subscribe(setSize);
  }, [source]);
  return size;
}
