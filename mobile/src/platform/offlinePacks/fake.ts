import type { FreeSpace, OfflinePackFacility, PackRequest, PackStatus, StoredArea, StoredPack } from './types';

/**
 * `status` is null for a pack that cannot be read, `request` is null for a seeded one.
 */
type FakePack = { id: string; metadata: unknown; status: PackStatus | null; request: PackRequest | null; area?: StoredArea };

export type FakeOfflinePacks = OfflinePackFacility & {
  packs: FakePack[];
  tileCountLimit: number | null;
  progressIntervalMs: number | null;
  /** What `freeSpace` reports; none by default, as a platform that cannot say. */
  free: FreeSpace | null;
  /** Set to make the next calls of that operation fail with this error. */
  failing: Partial<Record<'list' | 'status' | 'create' | 'setTileCountLimit' | 'remove' | 'pause', unknown>>;
  /**
   * Puts a pack in the store as an earlier run of the app left it; a none status cannot be read.
   * The area is where it holds tiles once complete.
   */
  seed(pack: { id: string; metadata?: unknown; status?: Partial<PackStatus> | null; area?: StoredArea }): void;
  /** Reports progress of a pack created in this run, as the facility would. */
  progress(id: string, status: Partial<PackStatus>): void;
  /** Reports a download error of a pack created in this run. */
  error(id: string, error: unknown): void;
  /** Keeps the next creates waiting until the returned function is called. */
  holdCreates(): () => void;
};

const START: PackStatus = { state: 'active', percentage: 0, completedTileCount: 0, requiredTileCount: 0, completedSizeBytes: 0, failure: null };

export function createFakeOfflinePacks(): FakeOfflinePacks {
  const listeners = new Map<string, { onProgress: (id: string, s: PackStatus) => void; onError: (id: string, e: unknown) => void }>();
  let nextId = 1;
  let createGate: Promise<void> | null = null;
  const find = (id: string) => fake.packs.find((p) => p.id === id);
  const check = (op: keyof FakeOfflinePacks['failing']) => {
    if (op in fake.failing) throw fake.failing[op];
  };
  const setState = (id: string, state: PackStatus['state']) => {
    const pack = find(id);
    if (pack?.status) pack.status = { ...pack.status, state, failure: state === 'active' ? null : pack.status.failure };
  };

  const fake: FakeOfflinePacks = {
    packs: [],
    tileCountLimit: null,
    progressIntervalMs: null,
    free: null,
    failing: {},
    async freeSpace() {
      return fake.free;
    },
    async create(request, onProgress, onError) {
      if (createGate) await createGate;
      check('create');
      const id = `pack-${nextId++}`;
      fake.packs.push({ id, metadata: request.metadata, status: { ...START }, request });
      listeners.set(id, { onProgress, onError });
      return id;
    },
    async list(): Promise<StoredPack[]> {
      check('list');
      return fake.packs.map(({ id, metadata }) => ({ id, metadata }));
    },
    async status(id) {
      check('status');
      const status = find(id)?.status;
      if (!status) throw new Error('Onbekend pakket');
      return { ...status };
    },
    async pause(id) {
      check('pause');
      setState(id, 'inactive');
    },
    resume: async (id) => setState(id, 'active'),
    async remove(id) {
      check('remove');
      fake.packs = fake.packs.filter((p) => p.id !== id);
      listeners.delete(id);
    },
    setTileCountLimit(limit) {
      check('setTileCountLimit');
      fake.tileCountLimit = limit;
    },
    setProgressInterval: (ms) => void (fake.progressIntervalMs = ms),
    async storedMaxZooms() {
      const zooms = fake.packs.map((p) => p.request?.maxZoom).filter((z): z is number => typeof z === 'number');
      return [...new Set(zooms)].sort((a, b) => a - b);
    },
    async completedAreas() {
      return fake.packs.flatMap((p) => {
        if (p.status?.state !== 'complete') return [];
        if (p.area) return [p.area];
        return p.request ? [{ bounds: p.request.bounds, minZoom: p.request.minZoom, tileTemplates: null }] : [];
      });
    },
    seed({ id, metadata = {}, status = {}, area }) {
      fake.packs.push({ id, metadata, status: status === null ? null : { ...START, ...status }, request: null, area });
    },
    progress(id, update) {
      const pack = find(id);
      if (!pack?.status) return;
      pack.status = { ...pack.status, ...update };
      listeners.get(id)?.onProgress(id, { ...pack.status });
    },
    error(id, error) {
      listeners.get(id)?.onError(id, error);
    },
    holdCreates() {
      let release: () => void = () => undefined;
      createGate = new Promise<void>((resolve) => (release = resolve));
      return () => {
        createGate = null;
        release();
      };
    },
  };
  return fake;
}
