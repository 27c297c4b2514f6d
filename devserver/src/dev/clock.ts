// The development clock: wall-clock time plus an offset that tests and demos move through /_dev/clock.
// The offset is kept in _devserver.settings, where app_now() reads it, so procedures, jobs and the
// server's own code all see the same time.
import type { Database } from '../db/index.ts';
import { CLOCK_SETTING, readSetting, writeSetting } from '../db/migrate.ts';

export class DevClock {
  private offset = 0;
  private listeners: (() => void)[] = [];

  constructor(private readonly db: Database) {}

  async load(): Promise<void> {
    const v = Number(await readSetting(this.db, CLOCK_SETTING));
    this.offset = Number.isFinite(v) ? v : 0;
  }

  now(): Date {
    return new Date(Date.now() + this.offset);
  }

  offsetMs(): number {
    return this.offset;
  }

  /** Moves the clock so that it reads `to` now; null goes back to the wall clock. */
  async set(to: Date | null): Promise<Date> {
    const offset = to ? to.getTime() - Date.now() : 0;
    await writeSetting(this.db, CLOCK_SETTING, String(offset));
    this.offset = offset;
    for (const fn of this.listeners) fn();
    return this.now();
  }

  onChange(fn: () => void): void {
    this.listeners.push(fn);
  }
}
