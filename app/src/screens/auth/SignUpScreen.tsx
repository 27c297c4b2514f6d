import { useRoute } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Text as NativeText } from 'react-native';
import { Text } from 'react-native-paper';

import { AppException, errorMessage, exceptionText } from '../../backend/errors';
import { identifierTaken, referralCodeExists, signUpMember } from '../../backend/signIn';
import { messageHost } from '../../lib/messageHost';
import { replace } from '../../lib/navigation';
import { settings } from '../../lib/settings';
import { brandColor } from '../../lib/theme';
import { urlOpener } from '../../platform/openUrl';
import {
  accentText,
  AuthColumn,
  AuthTitle,
  ERROR_RED,
  Logo,
  RegistrationFooter,
  styles,
  useAppTheme,
  useMountedRef,
} from './authUi';
import {
  AuthField,
  DateOfBirthField,
  GenderDropdown,
  HalfRow,
  PhoneNumberField,
  ReferralCodeField,
  SecretField,
  type Gender,
} from '../../widgets/formFields';
import {
  PASSWORD_RULE_HINT,
  PASSWORD_RULE_MESSAGE,
  dateOfBirthError,
  normalizeReferralCode,
  normalizeSignUpPhone,
  parseDateOfBirth,
  passesPasswordRule,
  referralFromArgument,
} from './rules';

interface FieldErrors {
  password: string | null;
  confirm: string | null;
  dob: string | null;
  referral: string | null;
}

const NO_ERRORS: FieldErrors = { password: null, confirm: null, dob: null, referral: null };

/** Opens a terms page in the browser; a failure goes only to the log. */
async function _openExternal(url: string): Promise<void> {
  try {
    if (!(await urlOpener.canOpen(url))) throw new Error('cannot open');
    await urlOpener.open(url);
  } catch {
    console.log(`Could not launch ${url}`);
  }
}

/** Creates a member: checks the details, creates the sign-in user and the member row, then asks for the SMS code. */
export function SignUpScreen() {
  const theme = useAppTheme();
  const mounted = useMountedRef();
  const route = useRoute();
  const referralArgument = (route.params as { referralCode?: unknown } | undefined)?.referralCode;

  const [name, setName] = useState('');
  const [gender, setGender] = useState<Gender>('Male');
  const [dob, setDob] = useState('');
  const [referral, setReferral] = useState('');
  const [phone, setPhone] = useState('');
  const [username, setUsername] = useState('');
  const [stateName, setStateName] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [loading, setLoading] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  // Covers the whole press, the referral lookup included, so a second press cannot start a second sign-up.
  const running = useRef(false);

  useEffect(() => {
    setReferral((current) => referralFromArgument(current, referralArgument));
  }, [referralArgument]);

  const clearError = (field: keyof FieldErrors) => setErrors((e) => (e[field] === null ? e : { ...e, [field]: null }));

  const _register = async () => {
    if (running.current) return;
    running.current = true;
    try {
      await _registerSteps();
    } finally {
      running.current = false;
    }
  };

  const _registerSteps = async () => {
    const fullName = name.trim();
    const user = username.trim();
    const region = stateName.trim();
    const dobText = dob.trim();
    const code = normalizeReferralCode(referral);
    const normalizedPhone = normalizeSignUpPhone(phone.trim());
    // Passwords are compared, stored and signed in with without surrounding blanks, as the login page sends them.
    const pw = password.trim();
    const pwConfirm = confirm.trim();
    const date = parseDateOfBirth(dobText);

    const next: FieldErrors = {
      password: passesPasswordRule(pw) ? null : PASSWORD_RULE_MESSAGE,
      confirm: pwConfirm === pw ? null : 'Passwords do not match',
      dob: dateOfBirthError(dobText, new Date()),
      referral: code !== '' && !(await referralCodeExists(code)) ? 'Referral code not found' : null,
    };
    if (!mounted.current) return;
    setErrors(next);
    if (next.password || next.confirm || next.dob || next.referral) return;
    if (!fullName || !user || !normalizedPhone || !date || !region) {
      messageHost.showSnack('Please fill all fields correctly.', { failure: true });
      return;
    }

    setLoading(true);
    try {
      if (await identifierTaken(user)) throw new AppException('Username already in use.');
      if (await identifierTaken(normalizedPhone)) throw new AppException('Phone number already in use.');
      await signUpMember({
        phone: normalizedPhone,
        password: pw,
        username: user,
        name: fullName,
        dob: date,
        gender,
        state: region,
        referralCode: code,
      });
      messageHost.clearFailures();
      if (mounted.current) replace('/otp', { phone: normalizedPhone });
    } catch (e) {
      const description = e instanceof AppException ? exceptionText(e) : errorMessage(e);
      messageHost.showSnack(`Error: ${description}`, { backgroundColor: ERROR_RED, failure: true });
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const textColor = theme.dark ? '#FFFFFF' : '#000000';
  const link = { color: accentText(theme, brandColor), textDecorationLine: 'underline' as const };

  return (
    <AuthColumn testID="signup-screen">
      <AuthTitle>Welcome To CRVN</AuthTitle>
      <Logo height={100} animated />
      <AuthField testID="signup-name" label="Full Name" value={name} onChangeText={setName} autoComplete="name" />
      <HalfRow alignTop>
        <GenderDropdown testID="signup-gender" value={gender} onChange={setGender} />
        <DateOfBirthField
          testID="signup-dob"
          value={dob}
          onChange={(formatted) => {
            setDob(formatted);
            clearError('dob');
          }}
          errorText={errors.dob}
        />
      </HalfRow>
      <HalfRow alignTop>
        <ReferralCodeField
          testID="signup-referral"
          value={referral}
          onChangeText={(t) => {
            setReferral(t);
            clearError('referral');
          }}
          autoCorrect={false}
          errorText={errors.referral}
        />
        <PhoneNumberField
          testID="signup-phone"
          placeholder="0123456789"
          autoComplete="tel"
          value={phone}
          onChangeText={setPhone}
        />
      </HalfRow>
      <AuthField
        testID="signup-username"
        label="Username"
        value={username}
        onChangeText={setUsername}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <AuthField
        testID="signup-state"
        label="State / Province"
        placeholder="e.g., California or CA, Ontario or ON"
        autoCapitalize="words"
        value={stateName}
        onChangeText={setStateName}
      />
      <SecretField
        testID="signup-password"
        label="Password"
        placeholder={PASSWORD_RULE_HINT}
        value={password}
        errorText={errors.password}
        onChangeText={(t) => {
          setPassword(t);
          clearError('password');
        }}
      />
      {errors.password ? null : <Text style={[styles.hint, { color: theme.bodyText }]}>{PASSWORD_RULE_HINT}</Text>}
      <SecretField
        testID="signup-confirm"
        label="Confirm Password"
        value={confirm}
        errorText={errors.confirm}
        onChangeText={(t) => {
          setConfirm(t);
          clearError('confirm');
        }}
      />
      <RegistrationFooter
        idPrefix="signup"
        agreed={agreed}
        onAgreedChange={setAgreed}
        terms={
          <NativeText style={{ flex: 1, color: textColor }}>
            By checking here, you agree to our{' '}
            <NativeText
              testID="signup-terms-link"
              accessibilityRole="link"
              style={link}
              onPress={() => void _openExternal(`${settings.webBaseUrl}/terms`)}
            >
              Terms of Use
            </NativeText>{' '}
            and{' '}
            <NativeText
              testID="signup-privacy-link"
              accessibilityRole="link"
              style={link}
              onPress={() => void _openExternal(`${settings.webBaseUrl}/privacy`)}
            >
              Privacy Policy
            </NativeText>
            .
          </NativeText>
        }
        busy={loading}
        onRegister={() => void _register()}
        onLogIn={() => replace('/login')}
      />
    </AuthColumn>
  );
}
