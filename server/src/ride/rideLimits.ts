/** Timings and limits of the channel; tests shorten the timings. */
export type RideLimits = {
  /** Time from the connection to an accepted "auth". */
  authTimeoutMs: number;
  /**
   * How long one backstop round of the session and membership check takes over every rider
   * online, a few riders at a time; sign-outs, revocations and left groups reach the channel at
   * once through the session cache's evictions.
   */
  recheckMs: number;
  /**
   * A connection that sent nothing for a period is pinged; one that then answers nothing for
   * another period is dropped. An app that pings on its own is never pinged.
   */
  heartbeatMs: number;
  /** Frames above this are ignored; `ws` closes the connection above the hard limit. */
  frameBytes: number;
  hardFrameBytes: number;
  /** Token bucket per connection: burst and refill per second. */
  burst: number;
  perSecond: number;
  /** An alarm older than this is not replayed to riders who connect. */
  alarmLifeMs: number;
  /** Positions are skipped for a receiver with more than this waiting in its send buffer. */
  slowReceiverBytes: number;
  /** How often alarms waiting for the database are offered to it again, and sessions let in from the cache are checked. */
  spoolRetryMs: number;
  /** An open alarm's newer position is relayed at most once per this time per rider (the latest one, at the end of it). */
  updateEveryMs: number;
  /** New alarms a rider may raise per minute; more are dropped with an error frame. */
  alarmsPerMinute: number;
  /** Ride-channel sockets per token; one more closes the oldest. */
  socketsPerToken: number;
};

export const DEFAULT_RIDE_LIMITS: RideLimits = {
  authTimeoutMs: 5000,
  recheckMs: 120_000,
  heartbeatMs: 15_000,
  frameBytes: 4096,
  hardFrameBytes: 64 * 1024,
  burst: 20,
  perSecond: 10,
  alarmLifeMs: 30 * 60 * 1000,
  slowReceiverBytes: 1024 * 1024,
  spoolRetryMs: 2000,
  updateEveryMs: 10_000,
  alarmsPerMinute: 10,
  socketsPerToken: 5,
};

/** The Dutch texts the channel tells riders when it refuses or fails them. */
export const RIDE_TEXTS = {
  authFirst: 'Meld je eerst aan met je token',
  authTooSlow: 'Aanmelden duurde te lang',
  notMember: 'Je bent geen lid van deze groep',
  failed: 'Er ging iets mis op de server, probeer het opnieuw',
  tooManyAlarms: 'Te veel noodmeldingen kort na elkaar; je open alarm blijft staan',
  replaced: 'Vervangen door een nieuwere verbinding',
} as const;
