// The page that confirms a phone number with the six-digit SMS code, shared by the sign-up and the
// password-reset flows (they differ in title, spinner colour and where they go afterwards).
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput as NativeTextInput, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { errorMessage } from '../../backend/errors';
import { sendPhoneCode, verifyPhoneCode, WrongCodeError } from '../../backend/signIn';
import { messageHost } from '../../lib/messageHost';
import { brandColor } from '../../lib/theme';
import { oneTimeCodeFieldProps, smsRetriever } from '../../platform/smsRetriever';
import { ErrorLine } from '../../widgets/ErrorLine';
import {
  accentText,
  AuthColumn,
  DEEP_PURPLE,
  MainButton,
  useAppTheme,
  useExclusiveAction,
  useMountedRef,
} from './authUi';

/**
 * Sets three things together: how many typed digits are kept, how many boxes are drawn, and the
 * length at which a code submits itself.
 */
const CODE_LENGTH = 6;
const RESEND_SECONDS = 60;
/**
 * Takes the longest run it can, up to six digits: "Your code is 12345" gives 12345. A match of
 * four or five digits only fills the field.
 */
const SMS_CODE = /\d{4,6}/;

export const WRONG_CODE = 'That code is wrong or has expired. Check the SMS and try again.';
export const NEWEST_CODE_ONLY = 'A new code was sent. Only the newest code is valid.';

/** What the page says when a code was refused: after a resend, that only the newest code counts. */
export function refusedCodeText(resent: boolean): string {
  return resent ? `${WRONG_CODE} ${NEWEST_CODE_ONLY}` : WRONG_CODE;
}

export interface OtpCodePageProps {
  testID: string;
  title: string;
  phone: string;
  spinnerColor: string;
  /** Runs once the code was accepted (the member is signed in). */
  onVerified: () => void;
}

/**
 * Typing, a received SMS and the Verify button all end in `_verify`, which lets one check run at a
 * time. The refs `codeNow` and `resentNow` repeat state for callbacks that outlive the render they
 * were made in.
 */
export function OtpCodePage({ testID, title, phone, spinnerColor, onVerified }: OtpCodePageProps) {
  const theme = useAppTheme();
  const mounted = useMountedRef();
  const [code, setCode] = useState('');
  const [verifying, runExclusive] = useExclusiveAction();
  const [secondsLeft, setSecondsLeft] = useState(RESEND_SECONDS);
  const [focused, setFocused] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [resent, setResent] = useState(false);
  // Repeats `resent` for `_verify`, which is memoised without it. The SMS listener also keeps the
  // `_verify` of the first render, where the state would still read false after a resend.
  const resentNow = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const input = useRef<NativeTextInput>(null);
  const codeNow = useRef('');
  codeNow.current = code;

  const _startCountdown = useCallback(() => {
    // A resend can come while an interval exists. Left running, it would take a second step off
    // the count each second.
    if (timer.current) clearInterval(timer.current);
    setSecondsLeft(RESEND_SECONDS);
    timer.current = setInterval(() => {
      // The interval's closure is made once, so it needs the updater form to see the present
      // count. At 1 the next tick stops the interval and returns 0, which enables the resend
      // button.
      setSecondsLeft((s) => {
        if (s <= 1) {
          if (timer.current) clearInterval(timer.current);
          timer.current = null;
          return 0;
        }
        return s - 1;
      });
    }, 1000);
  }, []);

  const _verify = useCallback(
    async (entered?: string) => {
      // Without a number there is nothing to check a code against, so no request is made and the
      // button has no effect.
      if (phone === '') return;
      await runExclusive(async () => {
        try {
          // Typing and the SMS listener pass the code they just got; the Verify button passes none
          // and takes the latest field content from the ref.
          const token = (entered ?? codeNow.current).trim();
          await verifyPhoneCode(phone, token);
          messageHost.clearFailures();
          if (mounted.current) onVerified();
        } catch (e) {
          console.error(`OTP verification failed: ${errorMessage(e)}`);
          if (!mounted.current) return;
          // Only a `WrongCodeError` blames the code. Other errors, such as a failed request, say
          // that it could not be checked. The code stays in the field in both cases, so Verify can
          // send it again.
          setProblem(
            e instanceof WrongCodeError
              ? refusedCodeText(resentNow.current)
              : `Could not check the code: ${errorMessage(e)}`,
          );
        }
      });
    },
    [mounted, onVerified, phone, runExclusive],
  );

  const _resend = async () => {
    try {
      await sendPhoneCode(phone);
      if (!mounted.current) return;
      // Runs only after the send has succeeded, so a failed one leaves the button ready for
      // another try.
      _startCountdown();
      resentNow.current = true;
      setResent(true);
      // The newest-code note is hidden while a problem is shown, so an old refusal has to go for
      // the note to appear.
      setProblem(null);
      messageHost.showSnack(`OTP resent to ${phone}`);
    } catch (e) {
      console.log(`Resending the code failed: ${errorMessage(e)}`);
      messageHost.showSnack('Failed to resend OTP', { failure: true });
    }
  };

  const _onCodeChanged = (text: string) => {
    // Drops everything but digits before cutting to length, so "12 34" becomes "1234".
    const digits = text.replace(/\D/g, '').slice(0, CODE_LENGTH);
    setCode(digits);
    // Written at once because the assignment during render comes later; a press on Verify in
    // between would otherwise read the old code.
    codeNow.current = digits;
    setProblem(null);
    if (digits.length === CODE_LENGTH) void _verify(digits);
  };

  useEffect(() => {
    _startCountdown();
    const stop = smsRetriever.listen(SMS_CODE, (received) => {
      if (!mounted.current) return;
      setCode(received);
      codeNow.current = received;
      if (received.length === CODE_LENGTH) void _verify(received);
    });
    // Ends both things the effect started. Without this the listener would stay registered and the
    // interval would go on ticking after the page has gone.
    return () => {
      stop();
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    };
    // The retriever and the countdown belong to the page's whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <AuthColumn testID={testID} centred>
      <Text style={[local.title, { color: accentText(theme, DEEP_PURPLE) }]} accessibilityRole="header">
        {title}
      </Text>
      <Text testID="otp-sent-to" style={[local.sentTo, { color: theme.bodyText }]}>
        {`Code sent to ${phone}`}
      </Text>
      <Pressable accessibilityLabel="Verification code" onPress={() => input.current?.focus()} style={local.boxes}>
        {Array.from({ length: CODE_LENGTH }, (_, i) => {
          const filled = i < code.length;
          // Marks the box the next digit goes into while the field has focus. With "123" entered,
          // boxes 0 to 2 are filled and box 3 is current; with all six entered, the index stays at
          // 5, which is filled, so none is.
          const current = focused && i === Math.min(code.length, CODE_LENGTH - 1) && !filled;
          const borderColor = filled ? brandColor : current ? DEEP_PURPLE : '#9E9E9E';
          return (
            <View key={i} testID={`otp-box-${i}`} style={[local.box, { borderColor }]}>
              <Text style={[local.digit, { color: theme.bodyText }]}>{code[i] ?? ''}</Text>
            </View>
          );
        })}
        <NativeTextInput
          ref={input}
          testID="otp-code"
          accessibilityLabel="Verification code"
          value={code}
          onChangeText={_onCodeChanged}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          keyboardType="number-pad"
          maxLength={CODE_LENGTH}
          autoFocus
          caretHidden
          style={local.hiddenInput}
          {...oneTimeCodeFieldProps}
        />
      </Pressable>
      <ErrorLine text={problem} testID="otp-error" />
      {resent && !problem ? (
        <Text testID="otp-newest-only" style={[local.note, { color: theme.bodyText }]}>
          {NEWEST_CODE_ONLY}
        </Text>
      ) : null}
      <MainButton
        testID="otp-verify"
        label="Verify"
        busy={verifying}
        spinnerColor={spinnerColor}
        onPress={() => void _verify()}
      />
      <Button
        testID="otp-resend"
        textColor={accentText(theme, DEEP_PURPLE)}
        disabled={secondsLeft > 0}
        onPress={() => void _resend()}
        style={{ marginTop: 12 }}
      >
        {secondsLeft > 0 ? `Resend in ${secondsLeft} s` : 'Resend Code'}
      </Button>
    </AuthColumn>
  );
}

/**
 * Six boxes of 40 with five gaps of 8 make a row 280 wide. `hiddenInput` is placed relative to
 * `boxes`, its parent, and so covers that whole area.
 */
const local = StyleSheet.create({
  title: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  sentTo: { textAlign: 'center', marginBottom: 24 },
  boxes: { flexDirection: 'row', justifyContent: 'center', gap: 8, marginBottom: 24 },
  box: { width: 40, height: 50, borderRadius: 10, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  digit: { fontSize: 20, fontWeight: '600' },
  note: { textAlign: 'center', marginBottom: 8 },
  // The real field lies over the boxes, invisible, so taps, typing, pasting and autofill all reach it.
  hiddenInput: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, opacity: 0, color: 'transparent' },
});
