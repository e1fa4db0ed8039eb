import { createHandlerStack } from './handlerStack';
import type { BackKey } from './types';

export type FakeBackKey = BackKey & {
  /** Acts out one press; true when the app consumed it. */
  press(): boolean;
};

export function createFakeBackKey(): FakeBackKey {
  const stack = createHandlerStack();
  return { subscribe: (handler) => stack.add(handler), press: () => stack.dispatch() };
}
