// Scheduled jobs: runs the commands recorded in cron.job, on their schedules, against the development clock.
// On a database where the real pg_cron extension is installed, pg_cron runs them and this scheduler stays idle.
import { CronExpressionParser } from 'cron-parser';
import type { Queryable } from '../db/index.ts';
import type { ServerContext } from '../types.ts';

export interface JobRow {
  jobid: number;
  jobname: string | null;
  schedule: string;
  command: string;
  active: boolean;
}

export class JobNotFound extends Error {}

const running = new Set<string>();

async function runCommand(tx: Queryable, command: string): Promise<unknown[] | null> {
  try {
    return (await tx.query(command)).rows;
  } catch (e) {
    // Several statements in one command cannot go through the extended protocol: run them as a script.
    if (/multiple commands|cannot insert multiple/i.test((e as Error).message)) {
      await tx.exec(command);
      return null;
    }
    throw e;
  }
}

/** Runs one job's command now, as the database owner, in its own transaction; answers its result rows. */
export async function runJob(ctx: ServerContext, job: Pick<JobRow, 'jobid' | 'command'>): Promise<unknown[] | null> {
  const started = ctx.now();
  try {
    const rows = await ctx.db.transaction((tx) => runCommand(tx, job.command));
    await recordRun(ctx, job, started, 'succeeded', rows ? `${rows.length} row(s)` : 'done');
    return rows;
  } catch (e) {
    await recordRun(ctx, job, started, 'failed', (e as Error).message);
    throw e;
  }
}

async function recordRun(
  ctx: ServerContext,
  job: Pick<JobRow, 'jobid' | 'command'>,
  start: Date,
  status: string,
  message: string,
): Promise<void> {
  if (ctx.realPgCron) return;
  await ctx.db
    .query(
      `insert into cron.job_run_details (jobid, database, username, command, status, return_message, start_time, end_time)
       values ($1, current_database(), current_user, $2, $3, $4, $5, $6)`,
      [job.jobid, job.command, status, message.slice(0, 2000), start.toISOString(), ctx.now().toISOString()],
    )
    .catch(() => {});
}

export async function findJob(ctx: ServerContext, name: string): Promise<JobRow> {
  const r = await ctx.db.query<JobRow>(
    'select jobid, jobname, schedule, command, active from cron.job where jobname = $1',
    [name],
  );
  if (!r.rows.length) throw new JobNotFound(`no scheduled job named "${name}"`);
  return r.rows[0];
}

/** Whether a schedule fires in the interval (from, to]; pg_cron's "N seconds" form included. Times in ms. */
export function firesBetween(schedule: string, from: number, to: number): boolean {
  const s = schedule.trim();
  const secs = /^(\d+)\s*seconds?$/i.exec(s);
  if (secs) {
    const n = Number(secs[1]);
    if (n < 1 || n > 59) return false;
    return Math.floor(to / 1000 / n) > Math.floor(from / 1000 / n);
  }
  const alias: Record<string, string> = {
    '@yearly': '0 0 1 1 *',
    '@annually': '0 0 1 1 *',
    '@monthly': '0 0 1 * *',
    '@weekly': '0 0 * * 0',
    '@daily': '0 0 * * *',
    '@midnight': '0 0 * * *',
    '@hourly': '0 * * * *',
  };
  const expr = alias[s.toLowerCase()] ?? s;
  if (expr.split(/\s+/).length !== 5) return false;
  try {
    const it = CronExpressionParser.parse(expr, { currentDate: new Date(to + 1), tz: 'UTC' });
    const prev = it.prev().getTime();
    return prev > from && prev <= to;
  } catch {
    return false;
  }
}

/**
 * Starts the scheduler: once a second it looks at cron.job and runs each active job whose schedule fired
 * since the last look that reached the database (a job still running is not started again; one that fired
 * while the database was away runs once when it is back). A jump of the development clock does not replay
 * the schedules it skipped over. Answers a stop function.
 */
export function startScheduler(
  ctx: ServerContext,
  intervalMs = 1000,
): { stop: () => Promise<void>; resync: () => void } {
  let last = ctx.now().getTime();
  let stopped = false;
  let current: Promise<void> = Promise.resolve();
  const tick = async () => {
    const now = ctx.now().getTime();
    const from = last;
    if (now <= from) {
      last = now;
      return;
    }
    let jobs: JobRow[];
    try {
      jobs = (await ctx.db.query<JobRow>('select jobid, jobname, schedule, command, active from cron.job where active'))
        .rows;
    } catch {
      // The database is away: the schedules that fire meanwhile run once it answers again.
      return;
    }
    last = now;
    for (const job of jobs) {
      if (stopped) return;
      const key = job.jobname ?? `#${job.jobid}`;
      if (running.has(key) || !firesBetween(job.schedule, from, now)) continue;
      running.add(key);
      runJob(ctx, job)
        .catch((e) => ctx.log(`[cron] job ${key} failed: ${(e as Error).message}`))
        .finally(() => running.delete(key));
    }
  };
  const timer = setInterval(() => {
    if (!stopped) current = current.then(tick, tick);
  }, intervalMs);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await current.catch(() => {});
    },
    resync() {
      last = ctx.now().getTime();
    },
  };
}
