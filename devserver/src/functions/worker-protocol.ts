// What the devserver and its Deno function workers (deno-worker.ts) agree on, and what both stand-ins for
// the edge runtime (deno-worker.ts, node-runtime.ts) accept of a function's Deno.serve call.

/** Prefix of the worker's control lines on its standard output. */
export const CONTROL = '\u0000devserver-worker ';

/** Header carrying the address the caller used, so that req.url reads as it would on a hosted project. */
export const ORIGINAL_URL_HEADER = 'x-devserver-original-url';

/** The body of a failure inside a function, as a hosted project answers it. */
export const WORKER_ERROR = { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' };

/** A function's request handler, as Deno.serve takes it. */
export type Handler = (req: Request, info?: unknown) => Response | Promise<Response>;

/** The handler of a Deno.serve call: serve(handler), serve(options, handler) or serve({ handler }). */
export function pickHandler(a: unknown, b: unknown): Handler | null {
  if (typeof a === 'function') return a as Handler;
  if (typeof b === 'function') return b as Handler;
  if (a && typeof a === 'object' && typeof (a as { handler?: unknown }).handler === 'function') {
    return (a as { handler: Handler }).handler;
  }
  return null;
}
