import type { NoticeTarget } from './types';

/** What a notification's data asks to open; none for data the app did not write. */
export function targetOf(data: unknown): NoticeTarget | null {
  if (typeof data !== 'object' || data === null) return null;
  const { kind, userId } = data as { kind?: unknown; userId?: unknown };
  if (kind === 'alarm' && typeof userId === 'string' && userId !== '') return { kind: 'alarm', userId };
  if (kind === 'ride') return { kind: 'ride' };
  return null;
}
