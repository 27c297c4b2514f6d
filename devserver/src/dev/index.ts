// Development endpoints (/_dev), for tests and demos; only the service-role key opens them.
//   GET  /_dev/sms?phone=+15551234567  -> the SMS sent to that number, oldest first
//   GET  /_dev/mail?email=a@example.com -> the e-mails sent to that address, oldest first
//   POST /_dev/clock {"now": ISO} | {"reset": true} -> the time the backend now sees
//   GET  /_dev/jobs                    -> the scheduled jobs (cron.job)
//   POST /_dev/jobs/<name>             -> runs that scheduled job now: {"job", "result"}
import { mailFor } from '../auth/email.ts';
import { findJob, JobNotFound, runJob } from '../cron/index.ts';
import type { DevRequest, DevResponse, ServerContext, ServiceHandler } from '../types.ts';
import type { DevClock } from './clock.ts';

/**
 * Null until setDevClock runs. Only the POST side of /clock needs it and answers 503 before then;
 * GET reads ctx.now() instead.
 */
let clock: DevClock | null = null;

/** Connects the endpoints to the server's clock (done once at start-up). */
export function setDevClock(c: DevClock): void {
  clock = c;
}

const error = (status: number, message: string): DevResponse => ({ status, body: { error: message, message } });

/**
 * An empty body counts as {}, malformed JSON as undefined, so the caller can answer 400 without a
 * try of its own.
 */
function parseJson(req: DevRequest): unknown {
  if (!req.body.length) return {};
  try {
    return JSON.parse(req.body.toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Both sides of the phone comparison go through this, so "+1 555 123 4567" and "15551234567"
 * match.
 */
const digits = (phone: string) => phone.replace(/[^\d]/g, '');

export const handleDev: ServiceHandler = async (req: DevRequest, ctx: ServerContext) => {
  if (!req.token || req.claims?.role !== 'service_role') {
    return error(401, 'The development endpoints need the service-role key as bearer token');
  }
  // Empty segments are dropped, so a trailing slash makes no difference: /sms/ gives ['sms'] just
  // as /sms does.
  const parts = req.path.split('/').filter(Boolean);

  if (parts[0] === 'sms' && parts.length === 1) {
    if (req.method !== 'GET') return error(405, 'Use GET');
    const phone = req.url.searchParams.get('phone');
    // In a query string an unescaped "+" decodes to a space, so phone=+15551234567 arrives as "
    // 15551234567"; hence the trim and the optional plus.
    if (!phone || !/^\+?\d{4,20}$/.test(phone.trim())) return error(400, 'Give phone=<+digits>');
    const want = digits(phone);
    const messages = ctx.sms
      .filter((m) => digits(m.phone) === want)
      .map((m) => ({ phone: m.phone, code: m.code, sent_at: m.sent_at, body: m.body }));
    return { status: 200, body: messages };
  }

  if (parts[0] === 'mail' && parts.length === 1) {
    if (req.method !== 'GET') return error(405, 'Use GET');
    const email = req.url.searchParams.get('email');
    if (!email || !email.includes('@')) return error(400, 'Give email=<address>');
    return { status: 200, body: mailFor(ctx, email) };
  }

  if (parts[0] === 'clock' && parts.length === 1) {
    if (req.method === 'GET') return { status: 200, body: { now: ctx.now().toISOString() } };
    if (req.method !== 'POST') return error(405, 'Use POST');
    if (!clock) return error(503, 'The clock is not ready');
    const body = parseJson(req) as { now?: unknown; reset?: unknown } | undefined;
    // JSON.parse also yields null, numbers, strings and arrays, which the cast above does not rule
    // out.
    if (!body || typeof body !== 'object' || Array.isArray(body)) return error(400, 'Body must be a JSON object');
    // Tested before "now", so a body with both resets the clock. Only the literal true counts.
    if (body.reset === true) {
      const now = await clock.set(null);
      return { status: 200, body: { now: now.toISOString() } };
    }
    if (typeof body.now === 'string') {
      const to = new Date(body.now);
      if (Number.isNaN(to.getTime())) return error(400, `"${body.now}" is not an ISO time`);
      // Date accepts years outside this range, but past 9999 toISOString switches to a signed
      // six-digit year.
      const year = to.getUTCFullYear();
      if (year < 1970 || year > 9999) return error(400, 'The clock can be set between the years 1970 and 9999');
      const now = await clock.set(to);
      ctx.log(`[dev] clock set to ${now.toISOString()}`);
      return { status: 200, body: { now: now.toISOString() } };
    }
    return error(400, 'Give {"now": "<ISO time>"} or {"reset": true}');
  }

  if (parts[0] === 'jobs' && parts.length === 1) {
    if (req.method !== 'GET') return error(405, 'Use GET, or POST /_dev/jobs/<name>');
    // Jobs without a name come last, and jobid keeps the order stable among equal names.
    const r = await ctx.db.query(
      'select jobid, jobname, schedule, command, active from cron.job order by jobname nulls last, jobid',
    );
    return { status: 200, body: r.rows };
  }

  if (parts[0] === 'jobs' && parts.length === 2) {
    if (req.method !== 'POST') return error(405, 'Use POST');
    let name: string;
    try {
      // Decoded only after the split, so a %2F still in the path stays inside the name: a%2Fb
      // gives "a/b", not a third segment. A malformed escape such as %zz throws and gets 400.
      name = decodeURIComponent(parts[1]);
    } catch {
      return error(400, 'Bad job name');
    }
    try {
      const job = await findJob(ctx, name);
      const rows = await runJob(ctx, job);
      return { status: 200, body: { job: name, result: rows } };
    } catch (e) {
      // An unknown name is the caller's mistake (404); any other failure is reported as the job's
      // outcome, with the error's code when it carries one.
      if (e instanceof JobNotFound) return error(404, e.message);
      const pg = e as { code?: string; message?: string };
      return { status: 500, body: { job: name, error: pg.message ?? String(e), code: pg.code ?? null } };
    }
  }

  // Known names with extra segments end here too, such as /sms/x or /jobs/a/b.
  return error(404, 'Unknown development endpoint');
};
