import { useRef, useState } from 'react';
import { View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { supabase } from '../../backend/client';
import { errorText } from '../../backend/errors';
import { messageHost } from '../../main/messageHost';
import { goBack, push } from '../../main/navigation';
import {
  AuthColumn,
  CheckBox,
  DARK_PURPLE,
  GenderDropdown,
  Logo,
  MainButton,
  styles,
  useAppTheme,
  useMountedRef,
  type Gender,
} from './authUi';
import { REGISTER_PHONE_PATTERN, formatDateInput, normalizeResetPhone } from './rules';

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
  const [agreed, setAgreed] = useState(true);
  const [loading, setLoading] = useState(false);
  const running = useRef(false);

  const _register = async () => {
    const number = normalizeResetPhone(phone.trim());
    // The names are checked as typed: blanks alone count as filled (and are passed on empty).
    if (firstName === '' || lastName === '' || number === '') {
      messageHost.showSnack('Please fill all required fields correctly.');
      return;
    }
    if (!REGISTER_PHONE_PATTERN.test(number)) {
      messageHost.showSnack('Invalid phone number format');
      return;
    }
    if (running.current) return;
    running.current = true;
    setLoading(true);
    try {
      // The code goes out now (creating the sign-in user for a new number), so it is waiting when
      // the code page opens.
      const { error } = await supabase.auth.signInWithOtp({ phone: number });
      if (error) throw error;
      if (!mounted.current) return;
      push('/otp', {
        first_name: firstName.trim(),
        last_name: lastName.trim(),
        gender,
        dob: dob.trim(),
        referral: referral.trim(),
        phone: number,
      });
    } catch (e) {
      messageHost.showSnack(errorText(e));
    } finally {
      running.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  return (
    <AuthColumn testID="register-screen">
      <Text style={{ fontSize: 22, fontWeight: 'bold', textAlign: 'center' }} accessibilityRole="header">
        Welcome To CRVN
      </Text>
      <Logo height={60} />
      <View style={styles.row}>
        <View style={styles.half}>
          <TextInput
            testID="register-first-name"
            accessibilityLabel="First Name"
            mode="outlined"
            label="First Name"
            value={firstName}
            onChangeText={setFirstName}
            style={styles.field}
          />
        </View>
        <View style={styles.gap} />
        <View style={styles.half}>
          <TextInput
            testID="register-last-name"
            accessibilityLabel="Last Name"
            mode="outlined"
            label="Last Name"
            value={lastName}
            onChangeText={setLastName}
            style={styles.field}
          />
        </View>
      </View>
      <View style={styles.row}>
        <View style={styles.half}>
          <GenderDropdown testID="register-gender" value={gender} onChange={setGender} />
        </View>
        <View style={styles.gap} />
        <View style={styles.half}>
          <TextInput
            testID="register-dob"
            accessibilityLabel="Date of Birth"
            mode="outlined"
            label="Date of Birth"
            placeholder="MM/DD/YYYY"
            keyboardType="number-pad"
            value={dob}
            onChangeText={(t) => setDob(formatDateInput(t))}
            style={styles.field}
          />
        </View>
      </View>
      <View style={styles.row}>
        <View style={styles.half}>
          <TextInput
            testID="register-referral"
            accessibilityLabel="Referral Code"
            mode="outlined"
            label="Referral Code"
            value={referral}
            onChangeText={setReferral}
            autoCapitalize="characters"
            style={styles.field}
          />
        </View>
        <View style={styles.gap} />
        <View style={styles.half}>
          <TextInput
            testID="register-phone"
            accessibilityLabel="Phone Number"
            mode="outlined"
            label="Phone Number"
            placeholder="0123456789"
            keyboardType="phone-pad"
            value={phone}
            onChangeText={setPhone}
            style={styles.field}
          />
        </View>
      </View>
      <View style={[styles.row, { marginVertical: 8 }]}>
        <CheckBox testID="register-agree" label="Agree to the terms" checked={agreed} onChange={setAgreed} />
        <View style={{ flex: 1 }}>
          <Text style={{ fontWeight: 'bold', color: theme.bodyText }}>Terms of Use and Privacy Policy</Text>
          <Text style={{ color: theme.bodyText }}>
            By checking here, you agree to our Terms of Use and Privacy Policy.
          </Text>
        </View>
      </View>
      <MainButton
        testID="register-submit"
        label="Register"
        busy={loading}
        disabled={!agreed}
        onPress={() => void _register()}
      />
      <View style={[styles.row, { justifyContent: 'center', marginTop: 16 }]}>
        <Text style={{ color: theme.bodyText }}>Already have an account?</Text>
        <Button testID="register-login" textColor={DARK_PURPLE} onPress={() => goBack()}>
          Log In
        </Button>
      </View>
    </AuthColumn>
  );
}
