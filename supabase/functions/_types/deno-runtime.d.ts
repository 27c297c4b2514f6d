// Type-checking aid for editors and tsc under Node: the part of the Deno runtime the functions use.
// Deno itself never loads this file (no function imports it).
declare namespace Deno {
  function serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  const env: { get(name: string): string | undefined; toObject(): Record<string, string> };
}
