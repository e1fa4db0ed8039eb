export type PackBounds = { west: number; south: number; east: number; north: number };

export type PackState = 'active' | 'inactive' | 'complete';

export type PackProgress = {
  state: PackState;
  percentage: number;
  completedTileCount: number;
  requiredTileCount: number;
  completedSizeBytes: number;
};

export type StoredPack = { name: string; metadata: Record<string, unknown>; progress: PackProgress };

export type PackRequest = {
  name: string;
  styleUrl: string;
  bounds: PackBounds;
  minZoom: number;
  maxZoom: number;
  metadata: Record<string, unknown>;
};

/** The map view's store of downloaded map regions. */
export interface OfflinePackFacility {
  create(
    request: PackRequest,
    onProgress: (name: string, progress: PackProgress) => void,
    onError: (name: string, message: string) => void,
  ): Promise<void>;
  list(): Promise<StoredPack[]>;
  pause(name: string): Promise<void>;
  resume(name: string): Promise<void>;
  remove(name: string): Promise<void>;
  setTileCountLimit(limit: number): void;
  setProgressInterval(ms: number): void;
}
