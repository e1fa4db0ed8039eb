import type { StoredArea } from '../offlinePacks/types';
import type { MapStyle, TileStatus } from './types';

/** The map's centre [lon, lat] and zoom, as the camera last settled. */
export type MapSpot = { center: [number, number]; zoom: number };

/** What the app knows about the native map's tiles: MapLibre Native reports no failed tile. */
export type NativeMapState = {
  online: boolean;
  spot: MapSpot;
  /** The style failed to load and no map has rendered since. */
  loadFailed: boolean;
  /** Where completed offline packs hold tiles. */
  areas: readonly StoredArea[];
  /** The raster tile addresses of the shown style. */
  tileTemplates: readonly string[];
};

/**
 * Without a network the map draws only what the offline packs hold: "offline" unless the centre
 * lies in a completed pack of the shown style at or above its lowest zoom (beyond its highest the
 * stored tiles are scaled up). With a network only a map that failed to load is "failed".
 */
export function nativeTileStatus(state: NativeMapState): TileStatus {
  if (!state.online) return !state.loadFailed && state.areas.some((area) => covers(area, state)) ? 'ok' : 'offline';
  return state.loadFailed ? 'failed' : 'ok';
}

/** The raster tile addresses of a style, each once. */
export function styleTileTemplates(style: MapStyle): string[] {
  return [...new Set(Object.values(style.sources).flatMap((source) => source.tiles))];
}

/** Feeds changes of the map's state in and reports only changes of its status, from "ok". */
export function createNativeTileHealth(report: (status: TileStatus) => void, initial: NativeMapState) {
  let state = initial;
  let last: TileStatus = 'ok';
  return {
    update(change: Partial<NativeMapState>) {
      state = { ...state, ...change };
      const next = nativeTileStatus(state);
      if (next === last) return;
      last = next;
      report(next);
    },
  };
}

function covers(area: StoredArea, { spot, tileTemplates }: NativeMapState): boolean {
  const [lon, lat] = spot.center;
  const [west, south, east, north] = area.bounds;
  // A box across the date line has its west edge east of its east edge.
  const inLon = west <= east ? lon >= west && lon <= east : lon >= west || lon <= east;
  if (!inLon || lat < south || lat > north) return false;
  // Raster tiles are asked at the nearest whole zoom.
  if (Math.round(spot.zoom) < area.minZoom) return false;
  return area.tileTemplates === null || area.tileTemplates.some((template) => tileTemplates.includes(template));
}
