import type { BackgroundReason } from './types';

export type ServiceNotice = { title: string; body: string };

const RIDE: ServiceNotice = { title: 'Rovanta neemt je rit op', body: 'Je rit wordt ook met het scherm uit opgenomen.' };
const SHARING: ServiceNotice = { title: 'Rovanta deelt je positie', body: 'Je groep ziet waar je bent.' };

/** The notification the service shows for the reasons held; none when it must stop. */
export function serviceNotice(reasons: ReadonlySet<BackgroundReason>): ServiceNotice | null {
  if (reasons.size === 0) return null;
  return reasons.has('ride') ? RIDE : SHARING;
}
