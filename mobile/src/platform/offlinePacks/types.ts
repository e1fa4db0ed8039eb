/** A box [west, south, east, north] in degrees. */
export type PackBounds = readonly [west: number, south: number, east: number, north: number];

export type PackState = 'inactive' | 'active' | 'complete';

/** How far a pack has come; sizes are bytes stored so far. */
export type PackStatus = {
  state: PackState;
  percentage: number;
  completedTileCount: number;
  requiredTileCount: number;
  completedSizeBytes: number;
  /** Why the last download run stopped short of the end; none while it runs, once paused or done. */
  failure: string | null;
};

/** A pack as the facility lists it; the metadata is what was stored with it, read back unchecked. */
export type StoredPack = { id: string; metadata: unknown };

/**
 * Where a completed pack holds tiles: its box, from its lowest zoom up (beyond its highest the map
 * scales the stored tiles up), for the tile addresses it stored; none when they are not known.
 */
export type StoredArea = { bounds: PackBounds; minZoom: number; tileTemplates: readonly string[] | null };

/**
 * Room left for packs: on a phone the free disk ("device"); in a browser what the site may still
 * store, its quota less its usage ("app").
 */
export type FreeSpace = { bytes: number; scope: 'device' | 'app' };

export type PackRequest = {
  /** Address of a version-8 style document whose raster sources are stored. */
  styleUrl: string;
  bounds: PackBounds;
  minZoom: number;
  maxZoom: number;
  metadata: Record<string, unknown>;
};

/**
 * The map view's store of downloaded map regions. Packs outlive the app's run and download in the
 * background; the listeners of `create` hear of that run only. When the app starts, every pack
 * that is neither complete nor paused by the rider (cut short, or failed) downloads on.
 */
export interface OfflinePackFacility {
  /** Resolves with the new pack's identifier once it is accepted; the download goes on after. */
  create(
    request: PackRequest,
    onProgress: (id: string, status: PackStatus) => void,
    onError: (id: string, error: unknown) => void,
  ): Promise<string>;
  list(): Promise<StoredPack[]>;
  /** Rejects when there is no such pack. */
  status(id: string): Promise<PackStatus>;
  /** Pausing or resuming an identifier without a pack does nothing. */
  pause(id: string): Promise<void>;
  resume(id: string): Promise<void>;
  remove(id: string): Promise<void>;
  /** Most tiles one pack may hold; a larger pack is refused. */
  setTileCountLimit(limit: number): void;
  /** Least time between two progress events of one pack. */
  setProgressInterval(ms: number): void;
  /** The highest zoom level of each stored pack, lowest first and each once. */
  storedMaxZooms(): Promise<number[]>;
  /** The areas of the completed packs; a pack whose state cannot be read is left out. */
  completedAreas(): Promise<StoredArea[]>;
  /** Room left for new packs; none when the platform cannot say. */
  freeSpace(): Promise<FreeSpace | null>;
}
