// "Manage Bank Account": asks the backend for a link to change the payout account's bank details and opens
// it in the browser.
import { ActivityIndicator, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { errorText, functionError } from '../backend/errors';
import { decodeObject } from '../backend/json';
import { fetchPayoutAccountId, updateBankAccount } from '../backend/payouts';
import { codeFirst } from './AuthenticatorCode';
import { currentMemberId } from '../backend/session';
import { messageHost } from '../lib/messageHost';
import { brandColor } from '../lib/theme';
import { useExclusiveAction } from '../core/useExclusiveAction';
import { urlOpener } from '../platform/openUrl';

/**
 * Only null, undefined and an empty text count as absent. A value of 0 or false is still a value,
 * so an answer with error: 0 ends as a failure and its link is not opened.
 */
function hasValue(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '';
}

/** Opens the bank-update link; answers the message to show, or null. */
async function launchUpdateBank(): Promise<string | null> {
  // The member is looked up at each press rather than on render, so a sign-out while the button is
  // on screen is noticed.
  const userId = await currentMemberId();
  if (!userId) return 'Please log in first.';
  let accountId: string | null;
  try {
    accountId = await fetchPayoutAccountId(userId);
  } catch (e) {
    return errorText(e);
  }
  if (!accountId) return 'No Stripe account found.';
  // The code is asked for only once an account is known, so a member without one is never
  // prompted. Ending here with null shows no message, which keeps a cancelled prompt silent.
  if (!(await codeFirst())) return null;
  let data: unknown;
  try {
    data = await updateBankAccount(accountId);
  } catch (e) {
    return errorText((await functionError(e)).message);
  }
  const answer = decodeObject(data);
  if (!answer) return 'Could not launch bank update flow.';
  // An error outranks a url in the same answer. A text is shown as it is; anything else is turned
  // into JSON, so { code: 5 } reads {"code":5}.
  if (hasValue(answer.error)) return typeof answer.error === 'string' ? answer.error : JSON.stringify(answer.error);
  const url = typeof answer.url === 'string' ? answer.url : '';
  if (url && (await urlOpener.canOpen(url))) {
    await urlOpener.open(url);
    return null;
  }
  return 'Could not launch bank update flow.';
}

export function ManageBankButton({ style }: { style?: ViewStyle }) {
  const [busy, run] = useExclusiveAction();
  const onPress = () =>
    run(async () => {
      // Failures that launchUpdateBank does not catch itself, such as a rejected member lookup,
      // code prompt or link opening, become a message here.
      const message = await launchUpdateBank().catch((e: unknown) => errorText(e));
      if (message) messageHost.showSnack(message);
    });

  return (
    <Button
      mode="contained"
      buttonColor={brandColor}
      textColor="white"
      disabled={busy}
      onPress={onPress}
      style={style}
      testID="manage-bank-button"
      accessibilityLabel="Manage Bank Account"
    >
      {busy ? (
        <ActivityIndicator accessibilityLabel="Loading" size="small" testID="manage-bank-button-busy" />
      ) : (
        'Manage Bank Account'
      )}
    </Button>
  );
}
