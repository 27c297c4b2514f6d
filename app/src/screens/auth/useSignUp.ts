// The sign-up page's state and its one operation: the details as typed, the field errors, and the
// registration (checks, the sign-in user and member row, then the SMS code page).
import { useRoute } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';

import { AppException, errorMessage, exceptionText } from '../../backend/errors';
import { identifierTaken, referralCodeExists, signUpMember } from '../../backend/signIn';
import { messageHost } from '../../lib/messageHost';
import { replace } from '../../lib/navigation';
import { ERROR_RED, useMountedRef } from './authUi';
import type { Gender } from '../../widgets/formFields';
import {
  PASSWORD_RULE_MESSAGE,
  dateOfBirthError,
  normalizeReferralCode,
  normalizePhone,
  parseDateOfBirth,
  passesPasswordRule,
  referralFromArgument,
} from './rules';

/**
 * Null means the field has no error, and one non-null entry is enough to stop the registration.
 * Name, user name, phone and state have no entry here; they share one general message.
 */
export interface FieldErrors {
  password: string | null;
  confirm: string | null;
  dob: string | null;
  referral: string | null;
}

/**
 * The same object can serve as every starting value because updates put a new object in its place
 * and never change this one.
 */
const NO_ERRORS: FieldErrors = { password: null, confirm: null, dob: null, referral: null };

/**
 * The fields keep the text exactly as typed; trimming and normalizing happen on the press, on
 * local copies, so the member's input is not rewritten while typing.
 */
export function useSignUp() {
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

  // The updater form reads the field's value at that moment, so the effect need not depend on it.
  // If it did, emptying the field by hand would fill it again from the argument.
  useEffect(() => {
    setReferral((current) => referralFromArgument(current, referralArgument));
  }, [referralArgument]);

  // Handing back the same object when there is nothing to clear lets React skip the update.
  const clearError = (field: keyof FieldErrors) => setErrors((e) => (e[field] === null ? e : { ...e, [field]: null }));

  // The guard is a ref because it changes at once, whereas a state value would still be the old
  // one for a second press before the next render. The finally block releases it after early
  // returns too, so a corrected form can be sent again.
  const _register = async () => {
    if (running.current) return;
    running.current = true;
    try {
      await _registerSteps();
    } finally {
      running.current = false;
    }
  };

  // The field errors come first, then the general check for empty values, then the backend calls,
  // so a form with mistakes never reaches the sign-up.
  const _registerSteps = async () => {
    const fullName = name.trim();
    const user = username.trim();
    const region = stateName.trim();
    const dobText = dob.trim();
    const code = normalizeReferralCode(referral);
    const normalizedPhone = normalizePhone(phone);
    // Passwords are compared, stored and signed in with without surrounding blanks, as the login page sends them.
    const pw = password.trim();
    const pwConfirm = confirm.trim();
    const date = parseDateOfBirth(dobText);

    // All four results are collected before being shown, so the member sees every field error at
    // once. An empty referral code is valid and costs no lookup.
    const next: FieldErrors = {
      password: passesPasswordRule(pw) ? null : PASSWORD_RULE_MESSAGE,
      confirm: pwConfirm === pw ? null : 'Passwords do not match',
      dob: dateOfBirthError(dobText, new Date()),
      referral: code !== '' && !(await referralCodeExists(code)) ? 'Referral code not found' : null,
    };
    // The referral lookup may outlast the page; in that case the registration ends here, before
    // anything is created.
    if (!mounted.current) return;
    setErrors(next);
    if (next.password || next.confirm || next.dob || next.referral) return;
    // An invalid phone number is caught here, as it normalizes to an empty string. The date has
    // already passed its own check; testing it again narrows its type from nullable to string.
    if (!fullName || !user || !normalizedPhone || !date || !region) {
      messageHost.showSnack('Please fill all fields correctly.', { failure: true });
      return;
    }

    setLoading(true);
    try {
      // Both lookups must come before the sign-up. The phone is looked up in its normalized form,
      // so "(555) 123-4567" is searched as "+15551234567". Throwing leads to the same catch as a
      // failed sign-up.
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
      // The code page gets the normalized number, the same one the member was registered with, not
      // the text in the field.
      if (mounted.current) replace('/otp', { phone: normalizedPhone });
    } catch (e) {
      const description = e instanceof AppException ? exceptionText(e) : errorMessage(e);
      messageHost.showSnack(`Error: ${description}`, { backgroundColor: ERROR_RED, failure: true });
    } finally {
      // Resets the state after success and failure alike, unless the page has gone in the
      // meantime.
      if (mounted.current) setLoading(false);
    }
  };

  return {
    fields: { name, gender, dob, referral, phone, username, stateName, password, confirm },
    setName,
    setGender,
    setDob,
    setReferral,
    setPhone,
    setUsername,
    setStateName,
    setPassword,
    setConfirm,
    agreed,
    setAgreed,
    loading,
    errors,
    clearError,
    register: _register,
  };
}
