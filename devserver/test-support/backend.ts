// HTTP calls on a running devserver that tests make: requests as an operator would make them (the
// service-role key, the development endpoints for the SMS outbox, clock and jobs), and members made the way
// the sign-up pages make one (the auth user by phone and password, the member row through the sign-up
// procedure, then the SMS code from the outbox confirmed). Shared by the devserver tests, the app tests and
// the journeys; it needs only `fetch`, so it runs under Node, jest and Playwright alike, and it imports
// nothing (the app's type check and jest load it as well).

/** Where a devserver answers, and its keys (the ready line's fields). */
export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

export interface CallOptions {
  body?: unknown;
  /** The key sent as apikey and bearer token: the service-role key unless given. */
  key?: string;
  headers?: Record<string, string>;
}

/** A request to the devserver; answers the status and the parsed JSON body (null when empty). */
export async function backendCall(
  backend: TestBackend,
  method: string,
  pathAndQuery: string,
  opts: CallOptions = {},
): Promise<{ status: number; body: unknown }> {
  const key = opts.key ?? backend.serviceRoleKey;
  const res = await fetch(backend.url + pathAndQuery, {
    method,
    headers: {
      apikey: key,
      authorization: `Bearer ${key}`,
      ...(opts.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...opts.headers,
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** As backendCall, but a status of 300 or more throws, naming the request and the answer. */
export async function backendRequest(
  backend: TestBackend,
  method: string,
  pathAndQuery: string,
  opts: CallOptions = {},
): Promise<unknown> {
  const r = await backendCall(backend, method, pathAndQuery, opts);
  if (r.status >= 300) throw new Error(`${method} ${pathAndQuery} failed with ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body;
}

export interface SmsMessage {
  phone: string;
  code: string;
  sent_at: string;
}

/** The SMS messages sent to a number ("+" and digits), oldest first. */
export async function smsOutboxOf(backend: TestBackend, phone: string): Promise<SmsMessage[]> {
  return (await backendRequest(backend, 'GET', `/_dev/sms?phone=${encodeURIComponent(phone)}`)) as SmsMessage[];
}

/** Sets the time the backend's procedures and jobs see, or back to the real time with 'reset'. */
export async function setClockOf(backend: TestBackend, now: Date | 'reset'): Promise<void> {
  await backendRequest(backend, 'POST', '/_dev/clock', {
    body: now === 'reset' ? { reset: true } : { now: now.toISOString() },
  });
}

/** Runs a scheduled job of the backend now (e.g. "credit-checkins") and answers what it did. */
export async function runJobOf(backend: TestBackend, name: string): Promise<unknown> {
  return backendRequest(backend, 'POST', `/_dev/jobs/${encodeURIComponent(name)}`);
}

export interface NewMember {
  /** "+" and digits; a number no other member of this run has when left out. */
  phone?: string;
  password?: string;
  username?: string;
  name?: string;
  referralCode?: string;
  dob?: string;
  gender?: string;
  state?: string;
}

export interface CreatedMember {
  id: string;
  phone: string;
  password: string;
  username: string;
  /** The session the code confirmation gave (the member is signed in with it nowhere else). */
  accessToken: string;
  refreshToken: string;
}

let lastStamp = 0;

/**
 * A phone number ("+1555" and seven digits) no other test of this run uses. Six digits count hundredths of a
 * second (wrapping after 2.7 hours) and never repeat within a process; the last is the test worker's slot,
 * for workers that share one devserver. Test files that jest runs one after another in a worker (each with
 * its own copy of this module) still differ, as their numbers come from the clock. The demo data's numbers
 * ("+1555010000…") are skipped.
 */
export function uniquePhone(): string {
  let stamp = Math.max(lastStamp + 1, Math.floor(Date.now() / 10));
  if (Math.floor((stamp % 1_000_000) / 100) === 100) stamp += 100;
  lastStamp = stamp;
  const slot = Number(process.env.TEST_PARALLEL_INDEX ?? process.env.JEST_WORKER_ID ?? 0) % 10;
  return `+1555${String(stamp % 1_000_000).padStart(6, '0')}${slot}`;
}

/** A confirmed, registered member with an empty wallet. */
export async function createTestMember(backend: TestBackend, input: NewMember = {}): Promise<CreatedMember> {
  const password = input.password ?? 'Passw0rd!';
  // A generated number that is taken already (another worker's slot clashing) is simply skipped.
  let phone = input.phone ?? uniquePhone();
  let user: { id?: string } | null = null;
  for (let attempt = 1; !user; attempt++) {
    const r = await backendCall(backend, 'POST', '/auth/v1/signup', {
      body: { phone, password },
      key: backend.anonKey,
    });
    const conflict = r.status === 422 && (r.body as { error_code?: string })?.error_code === 'user_already_exists';
    if (conflict && !input.phone && attempt < 20) {
      phone = uniquePhone();
      continue;
    }
    if (r.status >= 300) throw new Error(`sign-up of ${phone} failed with ${r.status}: ${JSON.stringify(r.body)}`);
    // GoTrue answers the user itself while the number is unconfirmed, a session holding it otherwise.
    const body = r.body as { id?: string; user?: { id?: string } };
    user = body.user ?? body;
  }
  const id = user.id;
  if (!id) throw new Error('sign-up gave no user');
  const username = input.username ?? `member${phone.slice(-7)}`;
  await backendRequest(backend, 'POST', '/rest/v1/rpc/app_signup_user', {
    key: backend.anonKey,
    body: {
      p_user_id: id,
      p_phone: phone,
      p_username: username,
      p_name: input.name ?? 'Test Member',
      p_dob: input.dob ?? '1990-01-15',
      p_gender: input.gender ?? 'Other',
      p_state: input.state ?? 'California',
      p_referral_code: (input.referralCode ?? '').toUpperCase(),
      p_profile_picture: null,
      p_lease_document_url: null,
    },
  });
  const outbox = await smsOutboxOf(backend, phone);
  const code = outbox[outbox.length - 1]?.code;
  if (!code) throw new Error(`no SMS code was sent to ${phone}`);
  const session = (await backendRequest(backend, 'POST', '/auth/v1/verify', {
    key: backend.anonKey,
    body: { type: 'sms', phone, token: code },
  })) as { access_token: string; refresh_token: string };
  return { id, phone, password, username, accessToken: session.access_token, refreshToken: session.refresh_token };
}
