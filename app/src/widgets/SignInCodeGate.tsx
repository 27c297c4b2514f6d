// The code step of a sign-in with two-factor: while the session waits for the authenticator code, a page
// of the signed-in app shows this step in its place. A right code opens the page; Back signs out.
import { useEffect, useRef, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { confirmWithCode, signOutHere } from '../backend/twoFactor';
import { useSignInCodeStep } from '../core/signInCodeStep';
import { resetTo } from '../lib/navigation';
import { brandColor } from '../lib/theme';
import { CodeField, useCodeEntry } from './AuthenticatorCode';
import { BackBar } from './BackBar';
import { ErrorLine } from './ErrorLine';

export function SignInCodePage() {
  const done = useRef(false);
  const {
    code,
    setCode,
    failure,
    busy,
    confirm: _confirm,
  } = useCodeEntry(async (given) => {
    done.current = true;
    try {
      await confirmWithCode(given);
    } catch (e) {
      done.current = false;
      throw e;
    }
  });

  // Leaving the step without the code (Back, another page, closing) ends the half-done sign-in.
  useEffect(
    () => () => {
      if (!done.current) void signOutHere();
    },
    [],
  );

  const _back = async () => {
    done.current = true;
    await signOutHere();
    resetTo('/login');
  };

  return (
    <View style={styles.screen} testID="sign-in-code">
      <BackBar title="Two-factor sign-in" onBack={() => void _back()} testID="sign-in-code-bar" />
      <View style={styles.body}>
        <Text variant="titleMedium">Enter the code from your authenticator app</Text>
        <Text style={styles.hint}>Your account is protected with two-factor authentication.</Text>
        <CodeField value={code} onChange={setCode} onSubmit={() => void _confirm()} testID="sign-in-code-field" />
        <ErrorLine text={failure} testID="sign-in-code-error" />
        <Button
          mode="contained"
          buttonColor={brandColor}
          style={styles.button}
          loading={busy}
          disabled={busy}
          onPress={() => void _confirm()}
          testID="sign-in-code-confirm"
          accessibilityLabel="Verify"
        >
          Verify
        </Button>
      </View>
    </View>
  );
}

/** The page, or the sign-in's code step in its place while the session waits for the code. */
export function withSignInCode<P extends object>(Page: ComponentType<P>): ComponentType<P> {
  function Gated(props: P) {
    const waiting = useSignInCodeStep();
    return waiting ? <SignInCodePage /> : <Page {...props} />;
  }
  Gated.displayName = `withSignInCode(${Page.displayName ?? Page.name ?? 'Page'})`;
  return Gated;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 24 },
  hint: { marginTop: 8, opacity: 0.8 },
  button: { marginTop: 16, borderRadius: 8 },
});
