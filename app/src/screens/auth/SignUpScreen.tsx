// The sign-up page: the member's details, the terms to agree to, and "Register". The state and the
// registration live in `useSignUp`; this file only draws them.
import { Text as NativeText } from 'react-native';
import { Text } from 'react-native-paper';

import { replace } from '../../lib/navigation';
import { settings } from '../../lib/settings';
import { brandColor } from '../../lib/theme';
import { urlOpener } from '../../platform/openUrl';
import { accentText, AuthColumn, AuthTitle, Logo, RegistrationFooter, styles, useAppTheme } from './authUi';
import {
  AuthField,
  DateOfBirthField,
  GenderDropdown,
  HalfRow,
  PhoneNumberField,
  ReferralCodeField,
  SecretField,
} from '../../widgets/formFields';
import { PASSWORD_RULE_HINT } from './rules';
import { useSignUp } from './useSignUp';

/** Opens a terms page in the browser; a failure goes only to the log. */
async function _openExternal(url: string): Promise<void> {
  // A refusal by the check is thrown so that it lands in the same catch as a failed open. The
  // caller never gets a rejection, which is why the links can start this without waiting for it.
  try {
    if (!(await urlOpener.canOpen(url))) throw new Error('cannot open');
    // Awaited inside the try; returning the promise directly would let a failed open slip past the
    // catch.
    await urlOpener.open(url);
  } catch {
    console.log(`Could not launch ${url}`);
  }
}

/** Creates a member: checks the details, creates the sign-in user and the member row, then asks for the SMS code. */
export function SignUpScreen() {
  const theme = useAppTheme();
  const signUp = useSignUp();
  // Errors hold an optional text for the date, the referral code, the password and the
  // confirmation. The other fields have no error line on this page, so problems with them have to
  // be reported another way, such as a snack.
  const { fields, errors, clearError } = signUp;

  return (
    <AuthColumn testID="signup-screen">
      <AuthTitle>Welcome To CRVN</AuthTitle>
      <Logo height={100} animated />
      <AuthField
        testID="signup-name"
        label="Full Name"
        value={fields.name}
        onChangeText={signUp.setName}
        autoComplete="name"
      />
      <HalfRow alignTop>
        <GenderDropdown testID="signup-gender" value={fields.gender} onChange={signUp.setGender} />
        <DateOfBirthField
          testID="signup-dob"
          value={fields.dob}
          onChange={(formatted) => {
            // The field hands over the text already formatted, so typing 01152000 stores
            // 01/15/2000. The old error is dropped on each edit because it described the previous
            // value; it comes back only if the next submit finds a fault.
            signUp.setDob(formatted);
            clearError('dob');
          }}
          errorText={errors.dob}
        />
      </HalfRow>
      <HalfRow alignTop>
        <ReferralCodeField
          testID="signup-referral"
          value={fields.referral}
          onChangeText={(t) => {
            // Clears the error of this field alone, so messages under other fields stay until
            // those are edited or the form is submitted again.
            signUp.setReferral(t);
            clearError('referral');
          }}
          autoCorrect={false}
          errorText={errors.referral}
        />
        <PhoneNumberField
          testID="signup-phone"
          placeholder="0123456789"
          autoComplete="tel"
          value={fields.phone}
          onChangeText={signUp.setPhone}
        />
      </HalfRow>
      <AuthField
        testID="signup-username"
        label="Username"
        value={fields.username}
        onChangeText={signUp.setUsername}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <AuthField
        testID="signup-state"
        label="State / Province"
        placeholder="e.g., California or CA, Ontario or ON"
        autoCapitalize="words"
        value={fields.stateName}
        onChangeText={signUp.setStateName}
      />
      <SecretField
        testID="signup-password"
        label="Password"
        placeholder={PASSWORD_RULE_HINT}
        value={fields.password}
        errorText={errors.password}
        onChangeText={(t) => {
          // Clearing the error also brings back the hint below, which is hidden while an error
          // takes its place. A mismatch shown under the confirmation stays, even if this edit
          // makes the two equal, until that field is edited or the form is submitted.
          signUp.setPassword(t);
          clearError('password');
        }}
      />
      {errors.password ? null : <Text style={[styles.hint, { color: theme.bodyText }]}>{PASSWORD_RULE_HINT}</Text>}
      <SecretField
        testID="signup-confirm"
        label="Confirm Password"
        value={fields.confirm}
        errorText={errors.confirm}
        onChangeText={(t) => {
          // Editing the confirmation removes only its own message; the two entries are not
          // compared while typing.
          signUp.setConfirm(t);
          clearError('confirm');
        }}
      />
      <RegistrationFooter
        idPrefix="signup"
        agreed={signUp.agreed}
        onAgreedChange={signUp.setAgreed}
        terms={<TermsText />}
        busy={signUp.loading}
        onRegister={() => void signUp.register()}
        onLogIn={() => replace('/login')}
      />
    </AuthColumn>
  );
}

/**
 * The agreement sentence with its two links. The links are nested inside one text element so that
 * they wrap as part of the sentence; separate views would break it into blocks.
 */
function TermsText() {
  const theme = useAppTheme();
  const textColor = theme.dark ? '#FFFFFF' : '#000000';
  // The link colour goes through the shared helper, so dark pages get the theme's brand text
  // instead of the brand colour. The const assertion keeps the underline value a literal type,
  // which the text style requires; a plain string would not type-check.
  const link = { color: accentText(theme, brandColor), textDecorationLine: 'underline' as const };
  return (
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
  );
}
