// Backend failures on demand for the app's own client: the next requests whose address holds `path` get a
// server error (the server answered, with a database error) instead of reaching the devserver.
const realFetch = globalThis.fetch;
const pending: { path: string; message: string; times: number }[] = [];

function failing(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const rule = pending.find((r) => r.times > 0 && url.includes(r.path));
  if (!rule) return realFetch(input, init);
  rule.times--;
  const body = JSON.stringify({ code: 'XX000', message: rule.message, details: null, hint: null });
  return Promise.resolve(new Response(body, { status: 500, headers: { 'Content-Type': 'application/json' } }));
}

/** The next `times` requests to `path` (e.g. "/rest/v1/wallets") fail with `message`. */
export function failNextRequests(path: string, message = 'backend down', times = 1): void {
  pending.push({ path, message, times });
  globalThis.fetch = failing as typeof fetch;
}

/** Every failure not used yet is dropped (call after each test). */
export function clearRequestFailures(): void {
  pending.length = 0;
  globalThis.fetch = realFetch;
}
