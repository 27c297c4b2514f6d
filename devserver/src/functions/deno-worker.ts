// One edge function in its own Deno process, as the hosted runtime runs it. Deno runs this file (never
// Node): it imports the function's module, whose Deno.serve(handler) call is served here on a loopback port
// that the devserver forwards the function's requests to.
//
//   deno run <permissions> deno-worker.ts <function name> <module URL>
//
// Standard output carries one control line, CONTROL + JSON: {"port"} once serving, or {"boot_error"} when
// the module fails to load or never calls Deno.serve; everything else the function prints is its log. The
// worker ends when its standard input closes (the devserver went away).
import { CONTROL, type Handler, ORIGINAL_URL_HEADER, pickHandler, WORKER_ERROR } from './worker-protocol.ts';

// Only what this file uses of the Deno namespace (it is type-checked with the devserver's Node sources).
interface DenoServeOptions {
  hostname: string;
  port: number;
  onListen(addr: { port: number }): void;
  onError(error: unknown): Response;
}
declare const Deno: {
  args: string[];
  serve(options: DenoServeOptions, handler: Handler): unknown;
  stdin: { readable: ReadableStream<Uint8Array> };
  exit(code: number): never;
};

const [name, moduleUrl] = Deno.args;
const errorBody = () =>
  new Response(JSON.stringify(WORKER_ERROR), { status: 500, headers: { 'Content-Type': 'application/json' } });

function report(message: Record<string, unknown>): void {
  console.log(CONTROL + JSON.stringify(message));
}

const realServe = Deno.serve.bind(Deno);
let serving = false;
(Deno as { serve: unknown }).serve = (a: unknown, b?: unknown) => {
  const handler = pickHandler(a, b);
  if (!handler) throw new TypeError('Deno.serve needs a handler function');
  if (serving) throw new Error('Deno.serve was called more than once');
  serving = true;
  return realServe(
    {
      hostname: '127.0.0.1',
      port: 0,
      onListen: ({ port }) => report({ port }),
      onError: (e) => {
        console.error(`[${name}] threw:`, e);
        return errorBody();
      },
    },
    async (req, info) => {
      const original = req.headers.get(ORIGINAL_URL_HEADER);
      let request = req;
      if (original) {
        const headers = new Headers(req.headers);
        headers.delete(ORIGINAL_URL_HEADER);
        const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await req.arrayBuffer();
        request = new Request(original, { method: req.method, headers, body, signal: req.signal });
      }
      try {
        const res = await handler(request, info);
        if (res instanceof Response) return res;
        console.error(`[${name}] answered something other than a Response`);
      } catch (e) {
        console.error(`[${name}] threw:`, e);
      }
      return errorBody();
    },
  );
};

// The devserver holds the other end of standard input: when it closes, nobody can reach this worker.
void (async () => {
  try {
    for await (const _chunk of Deno.stdin.readable) void _chunk;
  } finally {
    Deno.exit(0);
  }
})();

try {
  await import(moduleUrl);
  if (!serving) {
    report({ boot_error: `${name} did not call Deno.serve(handler)` });
    Deno.exit(1);
  }
} catch (e) {
  report({ boot_error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
  Deno.exit(1);
}
