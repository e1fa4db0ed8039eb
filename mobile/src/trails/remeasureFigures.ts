import { log } from '../platform/log/log';

/** The members of an index entry that the measuring sets; structural, as the store passes its own. */
type Figures = { distanceM: number; durationMs: number; spanMs?: number; routeCount?: number };
type Entry = Figures & { id: string; source: string };

export type RemeasureServices<E extends Entry, T> = {
  load(id: string): Promise<{ tracks: T[] }>;
  write(index: E[]): Promise<void>;
  figures(tracks: T[], source: string): Figures;
  /** Whether this install was measured again already, and the mark that it was. */
  done(): Promise<boolean>;
  markDone(): Promise<void>;
};

/**
 * Once per install, every stored trail measured again by the rules of `measureTrail`: tracks
 * before routes, and riding time without pauses beside the span of the file. Stored trails kept
 * no segment starts, so their segments stay joined; only those two rules change their figures.
 * Each entry's figures come from its file. A file that cannot be read keeps its
 * figures; an index that cannot be written fails, so the next list tries again.
 */
export async function remeasureFigures<E extends Entry, T>(index: E[], services: RemeasureServices<E, T>): Promise<E[]> {
  if (await services.done()) return index;
  let changed = false;
  const remeasured: E[] = [];
  for (const entry of index) {
    let figures: Figures | null = null;
    try {
      figures = services.figures((await services.load(entry.id)).tracks, entry.source);
    } catch (error) {
      // Gone or damaged: nothing to measure.
      log.warn('trails', 'Trail opnieuw meten mislukt', error);
    }
    if (figures === null || sameFigures(entry, figures)) {
      remeasured.push(entry);
      continue;
    }
    changed = true;
    remeasured.push({ ...entry, ...figures });
  }
  if (changed) await services.write(remeasured);
  await services.markDone();
  return remeasured;
}

function sameFigures(entry: Figures, figures: Figures): boolean {
  return (
    entry.distanceM === figures.distanceM &&
    entry.durationMs === figures.durationMs &&
    entry.spanMs === figures.spanMs &&
    entry.routeCount === figures.routeCount
  );
}
