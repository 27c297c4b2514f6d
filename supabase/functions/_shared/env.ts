// Settings and secrets come only from the environment (Deno.env on a hosted project: `supabase secrets set`).
declare const Deno: { env: { get(name: string): string | undefined } };

export function env(name: string): string {
  const v = Deno.env.get(name);
  if (!v) throw new Error(`${name} is not set`);
  return v;
}

export function optionalEnv(name: string): string | undefined {
  const v = Deno.env.get(name);
  return v === undefined || v === '' ? undefined : v;
}
