// Edge-function invocations through the devserver, warm: p50 / p95 on the Deno runtime (each function in a
// worker process of its own) beside the in-process Node stand-in the devserver used before
// (DEVSERVER_FUNCTIONS_RUNTIME=node), in one run on the project's migrations and functions. Two requests:
//   plain      an unsigned POST to stripe-webhook, refused at once: the runtime's own cost and the hop
//   invoke     supabase-js functions.invoke of create_payment_intent with an amount it refuses: the caller's
//              session checked through the auth service, then the JSON answer (no Stripe call)
// Target: the Deno runtime at most 1.5x the stand-in at p50.
//
//   node --import tsx bench/functions/run.ts [--iterations N]
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startDevserver, type RunningDevserver } from '../../devserver/test-support/devserver.ts';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const iterations = Number(option('--iterations') ?? 400);

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function measure(n: number, fn: () => Promise<unknown>): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < Math.min(50, n); i++) await fn(); // warm-up: the worker is started and its code compiled
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

async function signedIn(ds: RunningDevserver): Promise<SupabaseClient> {
  const options = {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  };
  const admin = createClient(ds.url, ds.serviceRoleKey, options);
  const phone = `+1555019${String(Math.floor(Math.random() * 10_000)).padStart(4, '0')}`;
  const created = await admin.auth.admin.createUser({ phone, password: 'Bench123!', phone_confirm: true });
  if (created.error) throw created.error;
  const sb = createClient(ds.url, ds.anonKey, options);
  const signIn = await sb.auth.signInWithPassword({ phone, password: 'Bench123!' });
  if (signIn.error) throw signIn.error;
  return sb;
}

async function run(runtime: 'node' | 'deno') {
  const ds = await startDevserver({ env: { DEVSERVER_FUNCTIONS_RUNTIME: runtime } });
  try {
    const sb = await signedIn(ds);
    const plain = await measure(iterations, async () => {
      const res = await fetch(`${ds.url}/functions/v1/stripe-webhook`, { method: 'POST', body: '{}' });
      await res.arrayBuffer();
      if (res.status !== 400) throw new Error(`stripe-webhook answered ${res.status}`);
    });
    const invoke = await measure(iterations, async () => {
      const { data, error } = await sb.functions.invoke('create_payment_intent', { body: { amount: 0 } });
      if (error || typeof data?.error !== 'string') throw new Error(`invoke: ${JSON.stringify(error ?? data)}`);
    });
    return { plain, invoke };
  } finally {
    await ds.stop();
  }
}

async function main() {
  const node = await run('node');
  const deno = await run('deno');
  const ms = (x: number) => `${x.toFixed(2)} ms`.padStart(10);
  console.log(`edge functions through the devserver, warm, ${iterations} requests each`);
  console.log('request     runtime            p50        p95   p50 ratio');
  for (const key of ['plain', 'invoke'] as const) {
    console.log(`${key.padEnd(11)} node stand-in ${ms(node[key].p50)} ${ms(node[key].p95)}`);
    console.log(
      `${''.padEnd(11)} deno worker   ${ms(deno[key].p50)} ${ms(deno[key].p95)}   ${(deno[key].p50 / node[key].p50).toFixed(2)}x`,
    );
  }
  const worst = Math.max(deno.plain.p50 / node.plain.p50, deno.invoke.p50 / node.invoke.p50);
  console.log(`target: at most 1.5x at p50 — ${worst <= 1.5 ? 'met' : 'NOT met'} (worst ${worst.toFixed(2)}x)`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
