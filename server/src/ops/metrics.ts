import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * The counters and gauges of one backend instance. Subsystems call the named methods at the place
 * where the event happens (`app.metrics.sosRaised()`), and `/metrics` renders them; each app has its
 * own registry, so several backends in one process (tests) never mix their numbers.
 */
export type Metrics = {
  /** A rider's ride channel logged in to a group; `riderLeft` when that channel ends. */
  riderJoined(groupId: string): void;
  riderLeft(groupId: string): void;
  /** One frame handed to the group's fan-out, by the frame type the receivers get. */
  frameRelayed(type: string): void;
  /** A frame that the channel's limits kept back: too big, binary, over the rate, slow receiver. */
  frameDropped(reason: 'size' | 'binary' | 'rate' | 'slow_receiver'): void;
  sosRaised(): void;
  /** The sender was told its alarm is taken (sos_ack). */
  sosAcknowledged(): void;
  loginFailed(): void;
  /** A request refused by a limit (login lock-out, request rate, full queue), by which one. */
  rateLimited(limit: string): void;
  /** A PDF reading waits for a turn; the returned function is called when its turn comes (or it gives up). */
  pdfJobQueued(): () => void;
  /** A PDF reading starts; the returned function ends it and records its duration. */
  pdfJobStarted(): () => void;
  /** What the readiness report shows of the PDF queue. */
  pdfQueue(): { running: number; waiting: number };
  /** The Prometheus text format and its content type. */
  render(): Promise<{ contentType: string; text: string }>;
  close(): void;
};

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

const PREFIX = 'rovanta_';
const NS_PER_S = 1e9;

export function createMetrics(): Metrics {
  const registry = new Registry();
  const ridersPerGroup = new Map<string, number>();
  let ridersConnected = 0;
  let pdfRunning = 0;
  let pdfWaiting = 0;

  new Gauge({
    name: `${PREFIX}riders_connected`,
    help: 'Ride channels logged in on this instance',
    registers: [registry],
    collect() {
      this.set(ridersConnected);
    },
  });
  new Gauge({
    name: `${PREFIX}groups_with_riders`,
    help: 'Groups with at least one ride channel on this instance',
    registers: [registry],
    collect() {
      this.set(ridersPerGroup.size);
    },
  });
  const relayed = new Counter({ name: `${PREFIX}frames_relayed_total`, help: 'Frames relayed to a group, by type', labelNames: ['type'], registers: [registry] });
  const dropped = new Counter({ name: `${PREFIX}frames_dropped_total`, help: 'Frames kept back by the ride channel limits, by reason', labelNames: ['reason'], registers: [registry] });
  const raised = new Counter({ name: `${PREFIX}sos_raised_total`, help: 'SOS alarms raised', registers: [registry] });
  const acknowledged = new Counter({ name: `${PREFIX}sos_acknowledged_total`, help: 'SOS alarms acknowledged to their sender', registers: [registry] });
  const loginFailures = new Counter({ name: `${PREFIX}login_failures_total`, help: 'Refused logins (wrong address or password)', registers: [registry] });
  const limited = new Counter({ name: `${PREFIX}rate_limited_total`, help: 'Requests refused by a limit, by limit', labelNames: ['limit'], registers: [registry] });
  new Gauge({
    name: `${PREFIX}pdf_jobs_running`,
    help: 'Roadbook PDFs being read now',
    registers: [registry],
    collect() {
      this.set(pdfRunning);
    },
  });
  new Gauge({
    name: `${PREFIX}pdf_jobs_waiting`,
    help: 'Roadbook PDFs waiting for a turn',
    registers: [registry],
    collect() {
      this.set(pdfWaiting);
    },
  });
  const pdfDuration = new Histogram({
    name: `${PREFIX}pdf_job_duration_seconds`,
    help: 'Time to read one roadbook PDF',
    buckets: [0.5, 1, 2, 5, 10, 20, 40, 60, 120],
    registers: [registry],
  });

  // Read and reset at each scrape, so each value covers the time since the previous one.
  const loop: IntervalHistogram = monitorEventLoopDelay({ resolution: 20 });
  loop.enable();
  new Gauge({
    name: `${PREFIX}event_loop_delay_seconds`,
    help: 'Event-loop delay since the previous scrape',
    labelNames: ['stat'],
    registers: [registry],
    collect() {
      const seen = loop.count > 0;
      this.set({ stat: 'p50' }, seen ? loop.percentile(50) / NS_PER_S : 0);
      this.set({ stat: 'p99' }, seen ? loop.percentile(99) / NS_PER_S : 0);
      this.set({ stat: 'max' }, seen ? loop.max / NS_PER_S : 0);
      loop.reset();
    },
  });
  new Gauge({
    name: `${PREFIX}process_resident_memory_bytes`,
    help: 'Resident memory of the process',
    registers: [registry],
    collect() {
      this.set(process.memoryUsage.rss());
    },
  });

  /** Each end function counts once, however often it is called. */
  function once(action: () => void): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      action();
    };
  }

  return {
    riderJoined(groupId) {
      ridersConnected += 1;
      ridersPerGroup.set(groupId, (ridersPerGroup.get(groupId) ?? 0) + 1);
    },
    riderLeft(groupId) {
      const count = ridersPerGroup.get(groupId);
      if (count === undefined) return;
      ridersConnected -= 1;
      if (count > 1) ridersPerGroup.set(groupId, count - 1);
      else ridersPerGroup.delete(groupId);
    },
    frameRelayed: (type) => relayed.inc({ type }),
    frameDropped: (reason) => dropped.inc({ reason }),
    sosRaised: () => raised.inc(),
    sosAcknowledged: () => acknowledged.inc(),
    loginFailed: () => loginFailures.inc(),
    rateLimited: (limit) => limited.inc({ limit }),
    pdfJobQueued() {
      pdfWaiting += 1;
      return once(() => (pdfWaiting -= 1));
    },
    pdfJobStarted() {
      pdfRunning += 1;
      const stopTimer = pdfDuration.startTimer();
      return once(() => {
        pdfRunning -= 1;
        stopTimer();
      });
    },
    pdfQueue: () => ({ running: pdfRunning, waiting: pdfWaiting }),
    async render() {
      return { contentType: registry.contentType, text: await registry.metrics() };
    },
    close() {
      loop.disable();
    },
  };
}
