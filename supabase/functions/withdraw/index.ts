// withdraw {amount, pin, pin_rule?} → {"success": true, "transaction_id", "transfer_id"}: pays the signed-in
// member's wallet money out to the bank of their payout account. The PIN is checked on the server and the
// wallet debited atomically (never below zero) before the Connect transfer; the transfer's idempotency key
// is the withdrawal's own id, so a retried request to Stripe never pays twice; when Stripe refuses, the
// debit is given back and the reply is an error.
import { requireAal2 } from '../_shared/aal.ts';
import { json, readBody, serve } from '../_shared/http.ts';
import { refuseForeignId, requireMember, serviceClient } from '../_shared/supabase.ts';
import { stripeClient, stripeMessage } from '../_shared/stripe.ts';

const MAX_WITHDRAWAL = 999_999.99;

Deno.serve(
  serve('withdraw', async (req) => {
    const { user } = requireAal2(await requireMember(req));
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
    const { data: member, error: readError } = await db
      .from('users')
      .select('stripe_account_id, is_active')
      .eq('id', user.id)
      .maybeSingle();
    if (readError) throw new Error(`users read failed: ${readError.message}`);
    if (!member) return json({ error: 'No member account' });
    if (member.is_active === false) return json({ error: 'Account is inactive' });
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
    });
    if (beginError) throw new Error(`begin_withdrawal failed: ${beginError.message}`);
    if (begun?.error) return json(begun.code ? { error: begun.error, code: begun.code } : { error: begun.error });
    const withdrawalId: string = begun.withdrawal_id;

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
        { idempotencyKey: `withdrawal-${withdrawalId}` },
      );
      transferId = transfer.id;
    } catch (e) {
      const reason = stripeMessage(e);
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
