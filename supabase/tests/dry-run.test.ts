// Dry runs (Prefer: tx=rollback) on the devserver as a hosted project has them by default: not honoured, so a
// member cannot guess PINs in calls whose count of wrong PINs is then rolled back.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signJwt } from '../../devserver/src/jwt.ts';
import { startDevserver, type RunningDevserver } from '../../devserver/test-support/devserver.ts';

// Demo members of the seed (withdraw PIN "1234"), one per procedure, since a lockout holds every PIN check of
// its member.
const CHLOE = 'a0000000-0000-4000-8000-000000000003';
const DEV = 'a0000000-0000-4000-8000-000000000004';
const ESI = 'a0000000-0000-4000-8000-000000000005';
const AMARA = 'a0000000-0000-4000-8000-000000000001';

let server: RunningDevserver;

before(async () => {
  server = await startDevserver({ seed: 'demo' });
});
after(() => server?.stop());

function tokenOf(sub: string): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600, session_id: sub },
    String(server.ready.jwtSecret),
  );
}

async function rpc(token: string, fn: string, args: unknown, prefer?: string) {
  const res = await fetch(`${server.url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: {
      apikey: server.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...(prefer ? { Prefer: prefer } : {}),
    },
    body: JSON.stringify(args),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

async function firstId(table: string): Promise<number> {
  const res = await fetch(`${server.url}/rest/v1/${table}?select=id&order=id&limit=1`, {
    headers: { apikey: server.anonKey, Authorization: `Bearer ${server.serviceRoleKey}` },
  });
  return ((await res.json()) as { id: number }[])[0].id;
}

describe('Prefer: tx=rollback without an override', () => {
  test('six wrong PINs sent as dry runs still lock the member out', async () => {
    const itemId = await firstId('leasing_items');
    const offerId = await firstId('offers');
    const cases: [string, string, string, (pin: string) => unknown][] = [
      ['verify_withdraw_pin', CHLOE, 'verify_withdraw_pin', (pin) => ({ pin, rule: 'short' })],
      ['change_withdraw_pin', DEV, 'change_withdraw_pin', (pin) => ({ old_pin: pin, new_pin: '5678' })],
      ['purchase_lease', ESI, 'purchase_lease', (pin) => ({ items: [{ item_id: itemId }], pin })],
      ['purchase_offer', AMARA, 'purchase_offer', (pin) => ({ offer_id: offerId, pin })],
    ];
    for (const [name, member, fn, args] of cases) {
      const token = tokenOf(member);
      for (let i = 0; i < 6; i++) {
        const r = await rpc(token, fn, args('0000'), 'tx=rollback');
        // Answered as a wrong PIN (false, "Invalid PIN"), the sixth as a locked check.
        const locked = JSON.stringify(r.body).includes('CV022');
        assert.ok(r.status === 200 || (i === 5 && locked), `${name}: ${r.status} ${JSON.stringify(r.body)}`);
      }
      const right = await rpc(token, 'verify_withdraw_pin', { pin: '1234', rule: 'short' });
      assert.equal(right.status, 400, `${name}: the right PIN answered ${JSON.stringify(right.body)}`);
      assert.equal((right.body as { code: string }).code, 'CV022', name);
    }
  });
});
