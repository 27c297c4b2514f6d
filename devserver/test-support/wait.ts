// Waiting in tests for something to happen (never for something not to happen: for that, wait for a later
// witness event instead, and then check that the earlier one did not arrive).

/** Checks `check` every `stepMs` until it answers true; fails after `ms` naming `what`. */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  { ms = 15_000, stepMs = 20 }: { ms?: number; stepMs?: number } = {},
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}
