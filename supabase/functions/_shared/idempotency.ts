// Idempotency-Key request headers of the money functions: a client sends one key per intended operation
// and repeats it only when it retries that operation, so a repeat never moves money twice. The key is kept
// in the database with what it made (a unique index per member), never in the function's memory.
import { HttpError } from './http.ts';

/** The request's Idempotency-Key, or null without one; 400 for a key that is empty, too long or not text. */
export function idempotencyKey(req: Request): string | null {
  const key = req.headers.get('Idempotency-Key');
  if (key === null) return null;
  if (!/^[\x21-\x7e]{1,255}$/.test(key)) {
    throw new HttpError(400, 'Idempotency-Key must be 1 to 255 visible ASCII characters');
  }
  return key;
}

/**
 * The key a request gives Stripe: the member's key, kept apart from other members' keys and other
 * functions' (Stripe's keys are shared by the whole platform account).
 */
export function stripeKey(fn: string, userId: string, key: string): string {
  return `${fn}:${userId}:${key}`;
}

/** A refusal of a key the database answered with: an expired key, or one used for another request. */
export function keyRefusal(answer: { error?: unknown; code?: unknown }): HttpError | null {
  if (answer.code === 'idempotency_key_expired' || answer.code === 'idempotency_key_reused') {
    return new HttpError(422, String(answer.error), { code: answer.code });
  }
  return null;
}

const POLL_MS = 100;
const WAIT_MS = 20_000;

/**
 * Waits while the first request with the same key is still at work: `read` answers its result once there
 * is one. 409 when it does not finish in time (the client may repeat the request later).
 */
export async function awaitFirst<T>(read: () => Promise<T | null>): Promise<T> {
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const done = await read();
    if (done !== null) return done;
    if (Date.now() >= until) {
      throw new HttpError(409, 'A request with this Idempotency-Key is still being processed', {
        code: 'idempotency_key_in_use',
      });
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
