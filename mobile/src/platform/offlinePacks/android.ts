import { OfflineManager, type OfflinePack, type OfflinePackStatus } from '@maplibre/maplibre-react-native';
import type { OfflinePackFacility, PackStatus } from './types';

/** MapLibre Native's offline database, which also feeds the map view when there is no network. */
export const androidOfflinePacks: OfflinePackFacility = {
  async create(request, onProgress, onError) {
    const [west, south, east, north] = request.bounds;
    const pack = await OfflineManager.createPack(
      {
        mapStyle: request.styleUrl,
        bounds: [west, south, east, north],
        minZoom: request.minZoom,
        maxZoom: request.maxZoom,
        metadata: request.metadata,
      },
      (offlinePack, status) => onProgress(offlinePack.id, toStatus(status)),
      (offlinePack, error) => onError(offlinePack.id, error.message),
    );
    return pack.id;
  },
  async list() {
    const packs = await OfflineManager.getPacks();
    return packs.map((pack) => ({ id: pack.id, metadata: pack.metadata }));
  },
  async status(id) {
    const pack = await OfflineManager.getPack(id);
    return toStatus(await pack.status());
  },
  async pause(id) {
    await (await findPack(id))?.pause();
  },
  async resume(id) {
    await (await findPack(id))?.resume();
  },
  remove: (id) => OfflineManager.deletePack(id),
  setTileCountLimit: (limit) => OfflineManager.setTileCountLimit(limit),
  setProgressInterval: (ms) => OfflineManager.setProgressEventThrottle(ms),
};

// getPack throws for an unknown id; pausing or resuming one must do nothing instead.
async function findPack(id: string): Promise<OfflinePack | undefined> {
  const packs = await OfflineManager.getPacks();
  return packs.find((pack) => pack.id === id);
}

function toStatus(status: OfflinePackStatus): PackStatus {
  return {
    state: status.state,
    percentage: status.percentage,
    completedTileCount: status.completedTileCount,
    requiredTileCount: status.requiredResourceCount,
    completedSizeBytes: status.completedResourceSize,
  };
}
