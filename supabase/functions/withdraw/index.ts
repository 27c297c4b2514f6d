// withdraw {amount, pin, pin_rule?} → {"success": true, "transaction_id", "transfer_id"}: pays the signed-in
// member's wallet money out to the bank of their payout account. The PIN is checked on the server and the
// wallet debited atomically (never below zero) before the Connect transfer; when Stripe refuses, the debit
// is given back and the reply is an error.
//
// An Idempotency-Key header makes the request safe to repeat: the key is stored with the debit (one
// withdrawal per key and member), a repeat within 24 hours debits nothing and answers what the first
// request answered (waiting for it when both arrive together), and the key is Stripe's idempotency key of
// the transfer. Without a key the transfer's key is the withdrawal's own id, so a retried request to
// Stripe never pays twice either way.
import { requireAal2 } from '../_shared/aal.ts';
import { json, readBody, serve } from '../_shared/http.ts';
import { awaitFirst, idempotencyKey, keyRefusal, stripeKey } from '../_shared/idempotency.ts';
import { refuseForeignId, requireActiveMember, serviceClient } from '../_shared/supabase.ts';
import { stripeClient, stripeMessage } from '../_shared/stripe.ts';

const MAX_WITHDRAWAL = 999_999.99;

Deno.serve(
  serve('withdraw', async (req) => {
    const { user, member } = requireAal2(await requireActiveMember(req));
    const key = idempotencyKey(req);
    const body = await readBody(req);
    refuseForeignId(body, 'user_id', user.id);
    const amount = body.amount;
    if (
      typeof amount !== 'number' ||
      !Number.isFinite(amount) ||
      amount <= 0 ||
      Math.abs(amount * 100 - Math.round(amount * 100)) > 1e-6
    ) {
      return json({ error: 'Enter a valid amount' });
    }
    if (amount > MAX_WITHDRAWAL) return json({ error: 'Amount is too large' });
    const pin = typeof body.pin === 'string' ? body.pin.trim() : '';
    if (!pin) return json({ error: 'Enter your PIN' });
    const rule = body.pin_rule === 'short' ? 'short' : 'three-prefix';

    const db = serviceClient();
    const stripe = stripeClient();
    if (!member.stripe_account_id) return json({ error: 'No payout account on file' });
    try {
      const account = await stripe.accounts.retrieve(member.stripe_account_id);
      if (!account.payouts_enabled) return json({ error: 'Payouts are not enabled for your account yet' });
    } catch (e) {
      return json({ error: stripeMessage(e) });
    }

    const cents = Math.round(amount * 100);
    const { data: begun, error: beginError } = await db.rpc('begin_withdrawal', {
      p_user_id: user.id,
      p_amount: cents / 100,
      p_pin: pin,
      p_pin_rule: rule,
      p_idempotency_key: key,
    });
    if (beginError) throw new Error(`begin_withdrawal failed: ${beginError.message}`);
    const refused = keyRefusal(begun ?? {});
    if (refused) throw refused;
    if (begun?.error) return json(begun.code ? { error: begun.error, code: begun.code } : { error: begun.error });
    const withdrawalId: string = begun.withdrawal_id;
    if (begun.replay) return json(begun.reply ?? (await storedReply(withdrawalId)));

    let transferId: string;
    try {
      const transfer = await stripe.transfers.create(
        {
          amount: cents,
          currency: 'usd',
          destination: begun.stripe_account_id,
          description: 'Wallet withdrawal',
          metadata: { withdrawal_id: withdrawalId, user_id: user.id },
        },
        { idempotencyKey: key ? stripeKey('withdraw', user.id, key) : `withdrawal-${withdrawalId}` },
      );
      transferId = transfer.id;
    } catch (e) {
      const reason = stripeMessage(e);
      if (!stripeRefused(e)) {
        // No clear answer (the connection failed, or Stripe erred): the transfer may have been made. The
        // withdrawal stays pending with its debit, for an operator to settle against Stripe; giving the money
        // back now could pay it out twice.
        console.error(`[withdraw] transfer of ${withdrawalId} has no clear answer:`, reason);
        return json({ error: `Withdrawal pending: the payout service did not answer clearly (${reason})` });
      }
      const { error: refundError } = await db.rpc('fail_withdrawal', {
        p_withdrawal_id: withdrawalId,
        p_reason: reason,
      });
      if (refundError) console.error(`[withdraw] refund of ${withdrawalId} failed:`, refundError.message);
      return json({ error: `Withdrawal failed: ${reason}` });
    }

    const { data: done, error: doneError } = await db.rpc('complete_withdrawal', {
      p_withdrawal_id: withdrawalId,
      p_transfer_id: transferId,
    });
    if (doneError) {
      // The money left: the withdrawal stays pending with its debit, for an operator to settle.
      console.error(`[withdraw] completing ${withdrawalId} failed:`, doneError.message);
      return json({ success: true, transfer_id: transferId });
    }
    return json({ success: true, transaction_id: done?.transaction_id ?? null, transfer_id: transferId });
  }),
);

/** The reply of a withdrawal whose first request is still paying out, once it has one. */
function storedReply(withdrawalId: string): Promise<unknown> {
  return awaitFirst(async () => {
    const { data, error } = await serviceClient().from('withdrawals').select('reply').eq('id', withdrawalId).single();
    if (error) throw new Error(`withdrawals read failed: ${error.message}`);
    return (data.reply as unknown) ?? null;
  });
}

/** Whether Stripe refused the transfer outright (a 4xx answer), so that nothing was paid out. */
function stripeRefused(e: unknown): boolean {
  const status = (e as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}
