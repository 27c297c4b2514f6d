// What the devserver and its Deno function workers (deno-worker.ts) agree on.

/** Prefix of the worker's control lines on its standard output. */
export const CONTROL = '\u0000devserver-worker ';

/** Header carrying the address the caller used, so that req.url reads as it would on a hosted project. */
export const ORIGINAL_URL_HEADER = 'x-devserver-original-url';

/** The body of a failure inside a function, as a hosted project answers it. */
export const WORKER_ERROR = { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' };
