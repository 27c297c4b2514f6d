// "Start Stripe Onboarding": asks the backend for a payout-account onboarding link and opens it in the
// browser. The onboarding comes back into the app through "/onboard-success" or "/onboard-refresh".
import { FunctionsHttpError } from '@supabase/supabase-js';
import { ActivityIndicator, StyleSheet, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { AppException, errorMessage, exceptionText } from '../backend/errors';
import { fetchMemberContact } from '../backend/member';
import { onboard, type OnboardRequest } from '../backend/payouts';
import { currentMemberId } from '../backend/session';
import { messageHost } from '../lib/messageHost';
import { brandColor } from '../lib/theme';
import { useExclusiveAction } from '../core/useExclusiveAction';
import { urlOpener } from '../platform/openUrl';
import { codeFirst } from './AuthenticatorCode';

class InvalidResponse extends Error {}

function hasValue(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '';
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

async function buildOnboardPayload(userId: string): Promise<OnboardRequest> {
  const payload: OnboardRequest = { user_id: userId };
  // without the member's row the request goes with the id alone; the server knows the rest
  const row = await fetchMemberContact(userId).catch(() => null);
  if (row && hasValue(row.phone)) payload.phone = row.phone;
  if (row && hasValue(row.username)) payload.username = row.username;
  return payload;
}

function decodeAnswer(data: unknown): Record<string, unknown> {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch (e) {
      throw new InvalidResponse(errorMessage(e));
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new InvalidResponse('not a JSON object');
  return value as Record<string, unknown>;
}

/** The text of a failure status: the body's `error`, else its `errror`, else the client's description. */
async function failureStatusText(e: FunctionsHttpError): Promise<{ status: number; details: unknown; text: string }> {
  const response = e.context as Response;
  let body = '';
  try {
    body = await response.clone().text();
  } catch {
    body = '';
  }
  let details: unknown = body;
  try {
    details = JSON.parse(body);
  } catch {
    // the details stay text
  }
  let text = e.message;
  if (details && typeof details === 'object' && !Array.isArray(details)) {
    const d = details as { error?: unknown; errror?: unknown };
    if (hasValue(d.error)) text = asText(d.error);
    else if (hasValue(d.errror)) text = asText(d.errror);
  }
  return { status: response.status, details, text };
}

/** The onboarding link of an `onboard` answer; throws the failure the button reports. */
export function onboardLink(data: unknown): string {
  if (data === null || data === undefined || data === '') throw new AppException('No data returned from function.');
  const answer = decodeAnswer(data);
  // the member's presence decides, whatever its value
  if ('error' in answer) throw new AppException(asText(answer.error));
  if (!hasValue(answer.url)) throw new AppException('Missing URL in response.');
  return asText(answer.url);
}

/** The snack message for a failed onboarding start. */
export async function onboardFailureMessage(e: unknown): Promise<string> {
  if (e instanceof InvalidResponse) {
    console.log('⚙️ JSON format error: ', e.message);
    return 'Onboarding failed: Invalid response.';
  }
  if (e instanceof FunctionsHttpError) {
    const failure = await failureStatusText(e);
    console.log('⚙️ Onboarding FunctionException: ', `${failure.status} ${asText(failure.details)}`);
    return `Onboarding failed: ${failure.text}`;
  }
  console.log('⚙️ Onboarding error: ', e);
  return `Onboarding failed: ${e instanceof AppException ? exceptionText(e) : errorMessage(e)}`;
}

/**
 * Asks `onboard` for the link (after the authenticator code, when the session needs one) and opens it outside
 * the app; answers the failure message to show, or null.
 * The diagnostics leave out the phone number and the link's secret path.
 */
async function startOnboarding(): Promise<string | null> {
  const userId = await currentMemberId();
  if (!userId) return 'Please log in first.';
  // the onboarding edits the payout details: with an authenticator, its code comes first
  if (!(await codeFirst())) return null;
  try {
    const payload = await buildOnboardPayload(userId);
    console.log('🔧 Onboard payload: ', { ...payload, ...(payload.phone ? { phone: '…' } : {}) });
    const url = onboardLink(await onboard(payload));
    let origin = url;
    try {
      origin = new URL(url).origin;
    } catch {
      // logged as it came
    }
    console.log('🔗 Onboarding URL → ', origin);
    if (!(await urlOpener.canOpen(url))) throw new AppException('Cannot launch onboarding URL');
    await urlOpener.open(url);
    return null;
  } catch (e) {
    return onboardFailureMessage(e);
  }
}

export interface OnboardButtonProps {
  style?: ViewStyle;
}

export function OnboardButton({ style }: OnboardButtonProps) {
  const [busy, run] = useExclusiveAction();
  const onPress = () =>
    run(async () => {
      const failure = await startOnboarding();
      if (failure) messageHost.showSnack(failure);
    });

  return (
    <Button
      mode="contained"
      buttonColor={brandColor}
      textColor="white"
      disabled={busy}
      onPress={onPress}
      style={[styles.button, style]}
      testID="onboard-button"
      accessibilityLabel="Start Stripe Onboarding"
    >
      {busy ? (
        <ActivityIndicator accessibilityLabel="Loading" size="small" color="white" testID="onboard-button-busy" />
      ) : (
        'Start Stripe Onboarding'
      )}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch' },
});
