import type { OfflinePackFacility, PackProgress, PackRequest, StoredPack } from './types';

export type FakeOfflinePacks = OfflinePackFacility & {
  packs: Map<string, StoredPack & { request: PackRequest }>;
  tileCountLimit: number | null;
  progressIntervalMs: number | null;
  /** Reports progress for a pack as the facility would. */
  progress(name: string, progress: Partial<PackProgress>): void;
};

export function createFakeOfflinePacks(): FakeOfflinePacks {
  const listeners = new Map<string, (name: string, progress: PackProgress) => void>();
  const setState = (name: string, state: PackProgress['state']) => {
    const pack = fake.packs.get(name);
    if (pack) pack.progress = { ...pack.progress, state };
  };
  const fake: FakeOfflinePacks = {
    packs: new Map(),
    tileCountLimit: null,
    progressIntervalMs: null,
    async create(request, onProgress) {
      if (fake.packs.has(request.name)) throw new Error('Pakket bestaat al');
      const progress: PackProgress = {
        state: 'active',
        percentage: 0,
        completedTileCount: 0,
        requiredTileCount: 0,
        completedSizeBytes: 0,
      };
      fake.packs.set(request.name, { name: request.name, metadata: request.metadata, progress, request });
      listeners.set(request.name, onProgress);
    },
    list: async () => [...fake.packs.values()].map(({ name, metadata, progress }) => ({ name, metadata, progress })),
    pause: async (name) => setState(name, 'inactive'),
    resume: async (name) => setState(name, 'active'),
    async remove(name) {
      fake.packs.delete(name);
      listeners.delete(name);
    },
    setTileCountLimit: (limit) => void (fake.tileCountLimit = limit),
    setProgressInterval: (ms) => void (fake.progressIntervalMs = ms),
    progress(name, update) {
      const pack = fake.packs.get(name);
      if (!pack) return;
      pack.progress = { ...pack.progress, ...update };
      listeners.get(name)?.(name, pack.progress);
    },
  };
  return fake;
}
