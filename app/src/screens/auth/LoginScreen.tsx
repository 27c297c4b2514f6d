/*
 * Signs a member in from typed or remembered credentials and then replaces the screen with the
 * home shell. On opening, an effect reads the remembered login, fills the form and, where a
 * biometric prompt exists, offers it and starts it once by itself. A passed biometric check does
 * not sign in on its own: it calls the same login step as the button, which submits whatever the
 * `fields` ref holds. That ref is the state both paths share, so it must match the form before
 * either runs. A successful login rewrites or erases the remembered values before leaving.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { messageHost } from '../../lib/messageHost';
import { push, replace } from '../../lib/navigation';
import { biometrics } from '../../platform/biometrics';
import { credentialStore } from '../../platform/credentialStore';
import { preferences } from '../../platform/preferences';
import {
  AuthColumn,
  AuthTitle,
  GOLD,
  Logo,
  MainButton,
  SwitchPageRow,
  styles,
  useAppTheme,
  useExclusiveAction,
  useMountedRef,
} from './authUi';
import { AuthField, CheckBox, SecretField } from '../../widgets/formFields';
import { AppException } from '../../backend/errors';
import { loginFailureText, signInWithPhone, signInWithUserName } from '../../backend/signIn';
import { looksLikePhone, normalizePhone } from './rules';

/** Signs in by phone number (a phone-shaped identifier) or by user name. */
async function signInWithIdentifier(identifier: string, password: string): Promise<void> {
  if (!looksLikePhone(identifier)) return signInWithUserName(identifier, password);
  const phone = normalizePhone(identifier);
  // Reached when the identifier looks like a phone number but cannot be normalized. The throw
  // lands in the catch of `_login`, which turns it into a message.
  if (!phone) throw new AppException('Invalid phone number format');
  await signInWithPhone(phone, password);
}

/**
 * The mount effect reads these keys and `_storeRemembered` writes them, so renaming one loses what
 * devices already hold under it. The password goes to `credentialStore`, the other two to
 * `preferences`.
 */
const IDENTIFIER_KEY = 'identifier';
const REMEMBER_KEY = 'rememberMe';
const PASSWORD_KEY = 'password';

/** Phone number or user name and password; remembers the login and offers biometrics when it can. */
export function LoginScreen() {
  const theme = useAppTheme();
  const mounted = useMountedRef();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [loading, runExclusive] = useExclusiveAction();
  const [rememberMe, setRememberMe] = useState(false);
  const [biometricOffered, setBiometricOffered] = useState(false);
  // A ref, so it outlives re-runs of the mount effect, which would otherwise open the biometric
  // prompt again by itself.
  const autoAttemptMade = useRef(false);
  // What the fields hold right now, for the biometric step that submits them.
  const fields = useRef({ identifier: '', password: '', rememberMe: false });
  fields.current = { identifier, password, rememberMe };

  // Reads the form through `fields` and leaves the field state out of its dependencies.
  // `_biometricLogin` depends on this callback and the mount effect on that one, so a dependency
  // on the typed text would reload the stored login at each keystroke and overwrite the input.
  const _login = useCallback(async () => {
    const id = fields.current.identifier.trim();
    const pw = fields.current.password.trim();
    if (!id || !pw) {
      messageHost.showSnack('Enter phone number or username and password', { failure: true });
      return;
    }
    // `id` and `pw` are fixed before the request, while the remember choice is read after it, so a
    // box ticked during the sign-in still counts.
    await runExclusive(async () => {
      try {
        await signInWithIdentifier(id, pw);
        // Has its own catch because the member is already signed in here. Without it a storage
        // error would be shown as a failed login and the step to the home shell would be skipped.
        await _storeRemembered(fields.current.rememberMe, id, pw).catch((e) =>
          console.log(`Storing the remembered login failed: ${String(e)}`),
        );
        if (mounted.current)
          setBiometricOffered(fields.current.rememberMe && biometrics.hasPrompt && credentialStore.isSecure);
        messageHost.clearFailures();
        if (mounted.current) replace('/home');
      } catch (e) {
        messageHost.showSnack(loginFailureText(e), { failure: true });
      }
    });
  }, [mounted, runExclusive]);

  // `automatic` marks the attempt made on opening: its failures are only logged, while a pressed
  // button gets a message. A check that returns false ends quietly in both cases.
  const _biometricLogin = useCallback(
    async (automatic: boolean) => {
      try {
        const available = await biometrics.canCheckBiometrics();
        const supported = await biometrics.isDeviceSupported();
        if (!available || !supported) {
          if (!automatic) messageHost.showSnack('Biometric authentication not available', { failure: true });
          return;
        }
        const passed = await biometrics.authenticate(
          automatic ? 'Verify to auto-login with biometrics' : 'Use your fingerprint or face to login',
        );
        if (passed && mounted.current) await _login();
      } catch (e) {
        if (!automatic) messageHost.showSnack('Biometric authentication failed', { failure: true });
        console.log(`Biometric auth error: ${String(e)}`);
      }
    },
    [_login, mounted],
  );

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it, so a slow read finishing after the
    // screen closed or the effect restarted fills nothing.
    let cancelled = false;
    (async () => {
      const [storedId, storedFlag, storedPassword] = await Promise.all([
        preferences.getItem(IDENTIFIER_KEY),
        preferences.getItem(REMEMBER_KEY),
        // Where the store is not encrypted (the web) no password is ever kept in it.
        credentialStore.isSecure ? credentialStore.getItem(PASSWORD_KEY) : Promise.resolve(null),
      ]);
      // The flag is stored as text, so only the exact string 'true' counts; a missing flag or
      // 'false' leaves the form empty.
      if (cancelled || storedFlag !== 'true' || !storedId) return;
      if (!storedPassword) {
        // Only the identifier is remembered here: fill it, nothing to unlock.
        setIdentifier(storedId);
        setRememberMe(true);
        return;
      }
      // The setters below only show in `fields` after the next render, so the ref is filled
      // directly for the automatic login that may submit it.
      fields.current = { identifier: storedId, password: storedPassword, rememberMe: true };
      setIdentifier(storedId);
      setPassword(storedPassword);
      setRememberMe(true);
      if (!biometrics.hasPrompt) return;
      setBiometricOffered(true);
      if (!autoAttemptMade.current) {
        // Set before the await, so a re-run of the effect while the prompt is open does not start
        // a second one.
        autoAttemptMade.current = true;
        await _biometricLogin(true);
      }
    })().catch((e) => console.log(`Loading the remembered login failed: ${String(e)}`));
    return () => {
      cancelled = true;
    };
  }, [_biometricLogin]);

  return (
    <AuthColumn testID="login-screen" centred>
      <AuthTitle fontSize={24}>Welcome Back</AuthTitle>
      <Logo height={120} />
      <AuthField
        testID="login-identifier"
        label="Phone or Username"
        placeholder="e.g. johndoe or +1234567890"
        value={identifier}
        onChangeText={setIdentifier}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        onSubmitEditing={() => void _login()}
      />
      <SecretField
        testID="login-password"
        label="Password"
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={() => void _login()}
      />
      <View style={[styles.row, { justifyContent: 'space-between' }]}>
        <View style={styles.row}>
          <CheckBox testID="login-remember" label="Remember Me" checked={rememberMe} onChange={setRememberMe} />
          <Text onPress={() => setRememberMe((v) => !v)}>Remember Me</Text>
        </View>
        <Button testID="login-forgot" textColor={theme.brandText} onPress={() => push('/forgot-password')}>
          Forgot Password?
        </Button>
      </View>
      <MainButton
        testID="login-submit"
        label="Log In"
        busy={loading}
        spinnerColor={GOLD}
        onPress={() => void _login()}
      />
      {biometricOffered ? (
        <Button
          testID="login-biometric"
          icon="fingerprint"
          mode="contained"
          buttonColor="#E0E0E0"
          textColor="#000000"
          style={{ marginTop: 12, borderRadius: 8 }}
          onPress={() => void _biometricLogin(false)}
        >
          Login with Biometrics
        </Button>
      ) : null}
      <SwitchPageRow
        testID="login-register"
        question="Don't have an account?"
        action="Register"
        color={theme.brandText}
        onPress={() => push('/signup')}
      />
    </AuthColumn>
  );
}

/**
 * When remembering, the flag is written last, so a failed earlier write never gets as far as
 * setting it. When forgetting, the identifier goes first: without it the mount effect restores
 * nothing, even if a later step fails.
 */
async function _storeRemembered(remember: boolean, identifier: string, password: string): Promise<void> {
  if (remember) {
    await preferences.setItem(IDENTIFIER_KEY, identifier);
    if (credentialStore.isSecure) await credentialStore.setItem(PASSWORD_KEY, password);
    await preferences.setItem(REMEMBER_KEY, 'true');
  } else {
    await preferences.removeItem(IDENTIFIER_KEY);
    await credentialStore.removeItem(PASSWORD_KEY);
    await preferences.setItem(REMEMBER_KEY, 'false');
  }
}
