// The SMS code guard: five wrong guesses retire a number's codes, and a flood of guesses at made-up numbers
// neither grows its memory nor wipes the count of a number whose code is still live.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { consumeCode, guardedNumberCount, issueCode, MAX_FAILED_ATTEMPTS } from '../src/auth/otp.ts';
import type { Database } from '../src/db/index.ts';
import { applyBootstrap } from '../src/db/migrate.ts';
import { openPgliteFast } from '../src/db/template.ts';
import type { ServerContext } from '../src/types.ts';
import { repoRoot } from '../test-support/devserver.ts';

let db: Database;
const ctx = { now: () => new Date() } as ServerContext;
before(async () => {
  db = await openPgliteFast(null, path.join(repoRoot, '.data/templates'), () => {});
  await applyBootstrap(db);
});
after(async () => {
  await db?.close();
});

async function numberWithCode(phone: string): Promise<string> {
  const id = randomUUID();
  await db.query(`insert into auth.users (id, phone) values ($1, $2)`, [id, phone]);
  return issueCode(db, ctx, id, phone, 'confirmation_token');
}

test('a flood of made-up numbers keeps the live number’s count and stays small', async () => {
  const phone = '15550001234';
  const code = await numberWithCode(phone);
  const wrong = code === '000000' ? '111111' : '000000';
  for (let i = 1; i < MAX_FAILED_ATTEMPTS; i++)
    assert.equal(await consumeCode(db, ctx, phone, wrong, ['confirmation_token']), null);

  for (let i = 0; i < 10_050; i++) {
    await consumeCode(db, ctx, `1999${String(i).padStart(7, '0')}`, '123456', ['confirmation_token']);
  }
  assert.equal(guardedNumberCount(), 1, 'only the number with a live code is counted');

  // The fifth wrong guess still retires the code: the right one no longer works.
  assert.equal(await consumeCode(db, ctx, phone, wrong, ['confirmation_token']), null);
  assert.equal(await consumeCode(db, ctx, phone, code, ['confirmation_token']), null);
  assert.equal(guardedNumberCount(), 0);
});
