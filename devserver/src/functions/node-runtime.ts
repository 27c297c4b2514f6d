// The in-process stand-in for the edge runtime, kept for comparison (DEVSERVER_FUNCTIONS_RUNTIME=node, and
// the functions benchmark): the module is imported through tsx with a small Deno global in place (serve,
// env), bare imports resolve from node_modules, and each request is handed to the handler as a web Request.
// Functions run on the Deno runtime otherwise (deno-runtime.ts).
import { statSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';

import { type Handler, pickHandler } from './worker-protocol.ts';

export type { Handler };

// ---------------------------------------------------------------- the Deno global

let currentEnv: Record<string, string> = {};
/** Set while a function's module is being evaluated; Deno.serve registers the handler there. */
let registering: ((h: Handler) => void) | null = null;

export async function installDenoGlobal(env: Record<string, string>): Promise<void> {
  currentEnv = env;
  const g = globalThis as Record<string, unknown>;
  if (!g.WebSocket) {
    // Deno has a WebSocket global (supabase-js's realtime client needs one); Node 20 does not.
    const ws = await import('ws');
    g.WebSocket = ws.WebSocket;
  }
  if (g.Deno) return;
  g.Deno = {
    serve(a: unknown, b?: unknown) {
      const handler = pickHandler(a, b);
      if (!handler) throw new TypeError('Deno.serve needs a handler function');
      if (registering) registering(handler);
      const finished = Promise.resolve();
      return { finished, shutdown: async () => {}, ref() {}, unref() {}, addr: { transport: 'tcp' } };
    },
    env: {
      get: (k: string) => currentEnv[k],
      has: (k: string) => Object.prototype.hasOwnProperty.call(currentEnv, k),
      set: (k: string, v: string) => {
        currentEnv[k] = String(v);
      },
      delete: (k: string) => {
        delete currentEnv[k];
      },
      toObject: () => ({ ...currentEnv }),
    },
    version: { deno: 'devserver', v8: process.versions.v8, typescript: '' },
  };
}

// ---------------------------------------------------------------- loading

interface Loaded {
  handler: Handler;
  mtimeMs: number;
}
const loaded = new Map<string, Loaded>();
const attempted = new Set<string>();
let loadQueue: Promise<unknown> = Promise.resolve();

/** Imports a function's module (one at a time, so each Deno.serve call is credited to the right function). */
export function loadFunction(file: string): Promise<Handler> {
  const mtimeMs = statSync(file).mtimeMs;
  const known = loaded.get(file);
  if (known && known.mtimeMs === mtimeMs) return Promise.resolve(known.handler);
  const run = loadQueue.then(async () => {
    const again = loaded.get(file);
    if (again && again.mtimeMs === mtimeMs) return again.handler;
    let handler: Handler | null = null;
    registering = (h) => {
      handler = h;
    };
    try {
      if (!known && !attempted.has(file)) {
        attempted.add(file);
        await import(pathToFileURL(file).href);
      } else {
        // An edited (or once broken) function: a fresh module graph, so the new text runs.
        await tsImport(pathToFileURL(file).href, { parentURL: import.meta.url });
      }
    } finally {
      registering = null;
    }
    if (!handler) throw new Error(`${file} did not call Deno.serve(handler)`);
    loaded.set(file, { handler, mtimeMs });
    return handler as Handler;
  });
  loadQueue = run.catch(() => undefined);
  return run;
}
