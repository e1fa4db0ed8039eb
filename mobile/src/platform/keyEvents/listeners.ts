import { claims, type KeyClaim, type KeyListener, type KeyPress } from './types';

type Entry = { listener: KeyListener; claim: KeyClaim };

/** The listeners of one platform service and the union of their claims. */
export function createListenerSet(onChange: () => void = () => undefined) {
  let entries: Entry[] = [];
  return {
    add(listener: KeyListener, claim: KeyClaim): () => void {
      const entry = { listener, claim };
      entries = [...entries, entry];
      onChange();
      return () => {
        const before = entries.length;
        entries = entries.filter((e) => e !== entry);
        if (entries.length !== before) onChange();
      };
    },
    isEmpty: () => entries.length === 0,
    claimed: (key: string) => entries.some((e) => claims(e.claim, key)),
    /** The union: "any" when one listener takes any key, else every named key. */
    union(): KeyClaim {
      if (entries.some((e) => e.claim === 'any')) return 'any';
      return [...new Set(entries.flatMap((e) => (e.claim === 'any' ? [] : e.claim)))];
    },
    dispatch(press: KeyPress): void {
      // A listener may remove itself (or another) while handling the press.
      for (const entry of [...entries]) entry.listener(press);
    },
  };
}
