/** One JSON request to a backend at `base`; the parsed body, whatever the status. */
export async function apiCall<T = Record<string, unknown>>(
  base: string,
  method: string,
  urlPath: string,
  options: { token?: string; json?: unknown; body?: FormData } = {},
): Promise<{ status: number; body: T & { error?: string } }> {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  // A form is passed on without a content-type, because fetch must add the multipart boundary
  // itself. When json is given too, it replaces the form.
  let body: string | FormData | undefined = options.body;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  const response = await fetch(base + urlPath, { method, headers, body });
  // An empty or non-JSON reply makes this reject, even when the status was a success.
  return { status: response.status, body: (await response.json()) as T & { error?: string } };
}

let riders = 0;

/** A new account, registered through the backend at `base`. */
export async function registerRider(base: string, username: string): Promise<{ token: string; id: string }> {
  riders += 1;
  // The counter separates riders within one process; the random part separates processes that each
  // count from 1.
  const email = `rit${riders}-${Math.random().toString(36).slice(2, 8)}@example.nl`;
  const reply = await apiCall<{ token: string; user: { id: string } }>(base, 'POST', '/api/auth/register', {
    json: { email, username, password: `wachtwoord-${riders}` },
  });
  // Stops here with the server's reply, rather than letting a test continue with an undefined
  // token.
  if (reply.status !== 201) throw new Error(`register failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  return { token: reply.body.token, id: reply.body.user.id };
}
