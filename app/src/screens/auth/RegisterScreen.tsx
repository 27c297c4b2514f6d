/*
 * Collects a short set of personal details in local state, checks them, has an SMS code sent and
 * opens the code page with the details as route arguments. Nothing but the code request goes to
 * the backend from here; the rest of the form travels on in the arguments. The checks run first
 * and end in a snack, then the request runs inside the exclusive action whose busy flag also
 * drives the button.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { errorText } from '../../backend/errors';
import { sendPhoneCode } from '../../backend/signIn';
import { messageHost } from '../../lib/messageHost';
import { goBack, push } from '../../lib/navigation';
import {
  AuthColumn,
  AuthTitle,
  Logo,
  RegistrationFooter,
  useAppTheme,
  useExclusiveAction,
  useMountedRef,
} from './authUi';
import {
  AuthField,
  DateOfBirthField,
  GenderDropdown,
  HalfRow,
  PhoneNumberField,
  ReferralCodeField,
  type Gender,
} from '../../widgets/formFields';
import { normalizePhone } from './rules';

/** "/register": the short registration form; it sends the SMS code and hands the details to "/otp". */
export function RegisterScreen() {
  const theme = useAppTheme();
  const mounted = useMountedRef();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [gender, setGender] = useState<Gender>('Male');
  const [dob, setDob] = useState('');
  const [referral, setReferral] = useState('');
  const [phone, setPhone] = useState('');
  // Agreement starts as given, so the button can be used at once; clearing the box disables it.
  const [agreed, setAgreed] = useState(true);
  const [loading, runExclusive] = useExclusiveAction();

  const _register = async () => {
    // Computed first but judged second: an empty field also fails to normalize, and the check for
    // blanks must win so that the user reads the message about required fields rather than the one
    // about the format.
    const number = normalizePhone(phone);
    // The names are checked as typed: blanks alone count as filled (and are passed on empty).
    if (firstName === '' || lastName === '' || phone.trim() === '') {
      messageHost.showSnack('Please fill all required fields correctly.', { failure: true });
      return;
    }
    // Reached only with some text in the field, such as 12345, which gives no usable number.
    if (!number) {
      messageHost.showSnack('Invalid phone number format', { failure: true });
      return;
    }
    await runExclusive(async () => {
      try {
        // The code goes out now (creating the sign-in user for a new number), so it is waiting when
        // the code page opens.
        await sendPhoneCode(number);
        messageHost.clearFailures();
        // The user may have left while the code was being sent. Without this check a late reply
        // would open the code page on top of whatever is showing by then.
        if (!mounted.current) return;
        // Pushed, not replaced, so going back returns to this form. The phone is passed in its
        // normalized form, the one the code was sent to, while the date goes on as typed.
        push('/otp', {
          first_name: firstName.trim(),
          last_name: lastName.trim(),
          gender,
          dob: dob.trim(),
          referral: referral.trim(),
          phone: number,
        });
      } catch (e) {
        // A failed send never reaches the push, so the form stays open with its values for another
        // try.
        messageHost.showSnack(errorText(e), { failure: true });
      }
    });
  };

  return (
    <AuthColumn testID="register-screen">
      <AuthTitle>Welcome To CRVN</AuthTitle>
      <Logo height={60} />
      <HalfRow>
        <AuthField testID="register-first-name" label="First Name" value={firstName} onChangeText={setFirstName} />
        <AuthField testID="register-last-name" label="Last Name" value={lastName} onChangeText={setLastName} />
      </HalfRow>
      <HalfRow>
        <GenderDropdown testID="register-gender" value={gender} onChange={setGender} />
        <DateOfBirthField testID="register-dob" value={dob} onChange={setDob} />
      </HalfRow>
      <HalfRow>
        <ReferralCodeField testID="register-referral" value={referral} onChangeText={setReferral} />
        <PhoneNumberField testID="register-phone" placeholder="0123456789" value={phone} onChangeText={setPhone} />
      </HalfRow>
      <RegistrationFooter
        idPrefix="register"
        agreed={agreed}
        onAgreedChange={setAgreed}
        terms={
          <View style={{ flex: 1 }}>
            <Text style={{ fontWeight: 'bold', color: theme.bodyText }}>Terms of Use and Privacy Policy</Text>
            <Text style={{ color: theme.bodyText }}>
              By checking here, you agree to our Terms of Use and Privacy Policy.
            </Text>
          </View>
        }
        busy={loading}
        onRegister={() => void _register()}
        onLogIn={() => goBack()}
      />
    </AuthColumn>
  );
}
