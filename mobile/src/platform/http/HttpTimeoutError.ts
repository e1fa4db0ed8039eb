/** A request that got no status within its `timeoutMs`; callers tell it apart from a network failure. */
export class HttpTimeoutError extends Error {
  constructor() {
    super('Time-out: geen antwoord van de server');
    this.name = 'HttpTimeoutError';
  }
}
