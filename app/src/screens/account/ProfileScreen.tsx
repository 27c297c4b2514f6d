// The member's account details: personal data (four fields editable), the payout bank and crypto wallet,
// the password, two-factor flag and withdraw PIN, display switches that change nothing, and deactivation.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Switch, Text, TextInput, useTheme } from 'react-native-paper';

import type { AppTheme } from '../../lib/theme';
import { fetchStoredCryptoAddress } from '../../backend/cryptoAddress';
import { errorMessage, errorText } from '../../backend/errors';
import {
  changeSignInPassword,
  deactivateOwnAccount,
  fetchMemberRow,
  saveProfileFields,
  saveTwoFactorEnabled,
  signOutMember,
} from '../../backend/member';
import { fetchPayoutSummary } from '../../backend/payouts';
import { changeWithdrawPin } from '../../backend/pin';
import type { UserRow } from '../../backend/records';
import { currentMemberId } from '../../backend/session';
import { useExclusiveAction, useMountedRef } from '../../core/useExclusiveAction';
import { messageHost } from '../../lib/messageHost';
import { push, replace } from '../../lib/navigation';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { decorative } from '../../widgets/decorative';
import { ErrorLine } from '../../widgets/ErrorLine';
import { ErrorView, LoadingView } from '../../widgets/LoadState';
import { NotificationBell } from '../../widgets/NotificationBell';
import { PinField } from '../../widgets/PinField';
import { brandTextColor, TitleBar } from '../../widgets/TitleBar';
import { Dropdown } from '../../widgets/Dropdown';
import { cryptoDisplay, fmtDate, initials } from './accountRules';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The checks of the PIN dialog before the server is asked, in order; null when they pass. */
export function pinEntryProblem(oldPin: string, newPin: string, confirmPin: string): string | null {
  // the old PIN may be left empty by a member who has none yet; the server refuses it otherwise
  void oldPin;
  if (newPin === '' || confirmPin === '') return 'All fields are required';
  if (newPin.length < 4) return 'New PIN must be at least 4 digits';
  if (newPin !== confirmPin) return 'New PINs do not match';
  return null;
}

/** The password dialog's rule on the trimmed texts; null when they pass. */
export function passwordEntryProblem(password: string, confirmation: string): string | null {
  return password.length >= 6 && password === confirmation ? null : 'Passwords must match and be ≥6 characters';
}

export function ProfileScreen() {
  const theme = useTheme();
  const dark = theme.dark;
  const accent = brandTextColor(dark);
  const grey = theme.colors.onSurfaceVariant;
  const mounted = useMountedRef();

  const [row, setRow] = useState<UserRow | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const [bankLine, setBankLine] = useState('Loading…');
  const [cryptoLine, setCryptoLine] = useState('Loading…');
  const [name, setName] = useState('');
  const [dob, setDob] = useState('');
  const [state, setState] = useState('');
  const [country, setCountry] = useState('');
  const [dialog, setDialog] = useState<'password' | 'pin' | null>(null);
  const latest = useRef(0);

  const fetchUserData = useCallback(async () => {
    const ticket = ++latest.current;
    const current = () => mounted.current && ticket === latest.current;
    const memberId = await currentMemberId();
    if (!memberId) {
      if (current()) setLoadError('No member is signed in');
      return;
    }
    // the stored crypto address needs only the member's id: it is read beside the member's row
    // (a failed read says so, rather than looking like no address)
    const storedCrypto = fetchStoredCryptoAddress(memberId).then(cryptoDisplay, () => 'Error loading crypto wallet');
    let loaded: UserRow;
    try {
      loaded = await fetchMemberRow(memberId);
    } catch (e) {
      if (current()) setLoadError(errorText(e));
      return;
    }
    if (!current()) return;
    setLoadError(null);
    setRow(loaded);
    setName(loaded.name ?? '');
    setDob(loaded.dob ?? '');
    setState(loaded.state ?? '');
    setCountry(loaded.country ?? '');
    void storedCrypto.then((line) => {
      if (current()) setCryptoLine(line);
    });
    // The payout line needs the payout-account id from the member's row, so it is asked for once that read is in.
    const line = await fetchPayoutSummary(loaded.stripe_account_id, 'wallet').catch(() => 'Error loading bank info');
    if (current()) setBankLine(line);
  }, [mounted]);

  useEffect(() => {
    void fetchUserData();
  }, [fetchUserData]);

  const [saving, runSave] = useExclusiveAction();
  const saveProfileEdits = () =>
    runSave(async () => {
      const memberId = await currentMemberId();
      if (!memberId) return;
      try {
        await saveProfileFields(memberId, {
          name: name.trim(),
          dob: dob.trim(),
          state: state.trim(),
          country: country.trim(),
        });
      } catch (e) {
        messageHost.showSnack(errorText(e));
        return;
      }
      if (!mounted.current) return;
      setEditing(false);
      void fetchUserData();
    });

  const toggleTwoFactorAuth = async () => {
    const memberId = await currentMemberId();
    if (!memberId) return;
    try {
      await saveTwoFactorEnabled(memberId, row?.two_factor_enabled !== true);
    } catch (e) {
      messageHost.showSnack(errorText(e));
      return;
    }
    void fetchUserData();
  };

  const [deactivating, runDeactivate] = useExclusiveAction();
  const deactivateAccount = () =>
    runDeactivate(async () => {
      if (!(await currentMemberId())) return;
      try {
        await deactivateOwnAccount();
      } catch (e) {
        messageHost.showSnack(errorText(e));
        return;
      }
      await signOutMember().catch((e: unknown) => console.warn('sign-out failed', e));
      if (mounted.current) replace('/login');
    });

  const bar = (
    <TitleBar
      title="ACCOUNT DETAILS"
      testID="profile-bar"
      actions={<NotificationBell onTap={() => push('/notifications')} />}
    />
  );

  if (!row) {
    return (
      <View style={styles.screen} testID="profile-screen">
        {bar}
        {loadError ? (
          <ErrorView message={loadError} onRetry={() => void fetchUserData()} testID="profile-error" />
        ) : (
          <LoadingView testID="profile-loading" />
        )}
      </View>
    );
  }

  const heading = (text: string, extra?: ReactNode) => (
    <View style={styles.headingRow}>
      <Text style={[styles.heading, { color: accent }]} accessibilityRole="header">
        {text}
      </Text>
      {extra}
    </View>
  );
  const edit = (label: string, value: string, onChange: (t: string) => void, testID: string) => (
    <TextInput
      mode="outlined"
      dense
      label={label}
      value={value}
      onChangeText={onChange}
      testID={testID}
      accessibilityLabel={label}
    />
  );
  const twoCol = (left: [string, ReactNode, string], right: [string, ReactNode, string]) => (
    <View style={styles.twoCol}>
      {[left, right].map(([label, value, testID]) => (
        <View key={label} style={styles.col}>
          <Text style={{ color: grey }}>{label}</Text>
          {typeof value === 'string' ? (
            <Text style={styles.bold} testID={testID}>
              {value}
            </Text>
          ) : (
            value
          )}
        </View>
      ))}
    </View>
  );
  const card = (icon: IconName, text: string, testID: string) => (
    <View style={[styles.card, { borderColor: theme.colors.outlineVariant }]}>
      <MaterialIcons name={icon} size={24} color={accent} {...decorative} />
      <Text style={styles.bold} testID={testID}>
        {text}
      </Text>
    </View>
  );
  const sec = (title: string, status: string, button: string, onPress: () => void, testID: string) => {
    const green = button === 'Manage' && status === 'Enabled';
    return (
      <View style={styles.secRow}>
        <View style={styles.col}>
          <Text style={styles.bold}>{title}</Text>
          <Text style={{ color: green ? (theme as AppTheme).gainText : grey }} testID={`${testID}-status`}>
            {status}
          </Text>
        </View>
        <Button onPress={onPress} testID={testID} textColor={accent} accessibilityLabel={`${button} ${title}`}>
          {button}
        </Button>
      </View>
    );
  };

  const language = row.language ?? 'English';
  const danger = (theme as AppTheme).lossText;

  return (
    <View style={styles.screen} testID="profile-screen">
      {bar}
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.header}>
          <View style={[styles.avatar, { backgroundColor: theme.colors.primaryContainer }]}>
            <Text style={[styles.initials, { color: theme.colors.onPrimaryContainer }]} testID="profile-initials">
              {initials(name)}
            </Text>
          </View>
          <View style={styles.col}>
            <View style={styles.nameLine}>
              {editing ? (
                <View style={styles.nameField}>{edit('Name', name, setName, 'profile-edit-name')}</View>
              ) : (
                <Text style={styles.name} testID="profile-name">
                  {name}
                </Text>
              )}
              <MaterialIcons name="verified" size={18} color="#1E88E5" {...decorative} />
            </View>
            <Text style={{ color: grey }} testID="profile-account-id">
              Account ID: {row.account ?? ''}
            </Text>
          </View>
        </View>

        <View style={[styles.verifiedBox, { backgroundColor: dark ? 'transparent' : '#E3F2FD' }]}>
          <MaterialIcons name="verified" size={20} color="#1E88E5" {...decorative} />
          <Text style={styles.col}>Your account is verified and in good standing</Text>
        </View>

        {heading(
          'Personal Information',
          <IconButton
            icon={(p) => (
              <MaterialIcons name={editing ? 'close' : 'edit'} size={p.size} color={p.color} {...decorative} />
            )}
            iconColor={accent}
            onPress={() => setEditing((e) => !e)}
            accessibilityLabel={editing ? 'Stop editing' : 'Edit personal information'}
            testID="profile-edit-toggle"
          />,
        )}
        {twoCol(
          [
            'Date of Birth',
            editing ? edit('Date of Birth', dob, setDob, 'profile-edit-dob') : fmtDate(row.dob),
            'profile-dob',
          ],
          ['Phone Number', row.phone ?? '', 'profile-phone'],
        )}
        {twoCol(
          ['User ID', row.username ?? '', 'profile-username'],
          [
            'State',
            editing ? edit('State', state, setState, 'profile-edit-state') : (row.state ?? ''),
            'profile-state',
          ],
        )}
        {twoCol(
          ['Member Since', fmtDate(row.created_at), 'profile-member-since'],
          [
            'Country',
            editing ? edit('Country', country, setCountry, 'profile-edit-country') : (row.country ?? ''),
            'profile-country',
          ],
        )}
        {editing ? (
          <Button
            mode="contained"
            onPress={() => void saveProfileEdits()}
            loading={saving}
            disabled={saving}
            style={styles.save}
            testID="profile-save"
            accessibilityLabel="Save Changes"
          >
            Save Changes
          </Button>
        ) : null}

        {heading('Linked Bank Accounts')}
        {card('account-balance', bankLine, 'profile-bank-line')}
        {heading('Linked Crypto Wallet')}
        {card('account-balance-wallet', cryptoLine, 'profile-crypto')}

        {heading('Security')}
        {sec('Password', 'last changed 30 days ago', 'Change', () => setDialog('password'), 'profile-password')}
        {sec(
          'Two-Factor Authentication',
          row.two_factor_enabled === true ? 'Enabled' : 'Disabled',
          'Manage',
          () => void toggleTwoFactorAuth(),
          'profile-2fa',
        )}
        {sec('Withdraw PIN', '••••', 'Change', () => setDialog('pin'), 'profile-pin')}

        {heading('Preferences')}
        <View style={styles.secRow}>
          <Text style={styles.col}>Email Notifications</Text>
          <Switch
            value={row.email_notifications ?? true}
            onValueChange={() => undefined}
            accessibilityLabel="Email Notifications"
            testID="profile-email-switch"
          />
        </View>
        <Dropdown
          label="Language"
          value={language}
          items={[{ value: 'English' }, { value: 'Spanish' }]}
          onChange={() => undefined}
          testID="profile-language"
        />

        <Text style={[styles.heading, { color: danger }]} accessibilityRole="header">
          Danger Zone
        </Text>
        <View style={styles.secRow}>
          <View style={styles.col}>
            <Text style={[styles.bold, { color: danger }]}>Deactivate Account</Text>
            <Text style={{ color: grey }}>Temporarily disable your account</Text>
          </View>
          <Button
            mode="outlined"
            textColor={danger}
            style={{ borderColor: danger, borderWidth: 1 }}
            onPress={() => void deactivateAccount()}
            loading={deactivating}
            disabled={deactivating}
            testID="profile-deactivate"
            accessibilityLabel="Deactivate"
          >
            Deactivate
          </Button>
        </View>
      </ScrollView>
      {dialog === 'password' ? <PasswordDialog onClose={() => setDialog(null)} /> : null}
      {dialog === 'pin' ? <PinDialog onClose={() => setDialog(null)} /> : null}
    </View>
  );
}

function PasswordDialog({ onClose }: { onClose: () => void }) {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, run] = useExclusiveAction();
  const mounted = useMountedRef();

  const onUpdate = () =>
    run(async () => {
      const entered = password.trim();
      const failed = passwordEntryProblem(entered, confirmation.trim());
      if (failed) {
        setProblem(failed);
        return;
      }
      if (!(await currentMemberId())) return;
      try {
        if (!(await changeSignInPassword(entered))) throw new Error('Failed to update password');
      } catch (e) {
        if (mounted.current) setProblem(errorText(e));
        return;
      }
      onClose();
      messageHost.showSnack('Password updated successfully');
    });

  return (
    <ConfirmDialog
      title="Change Password"
      confirmLabel="Update"
      onConfirm={() => void onUpdate()}
      onCancel={onClose}
      busy={busy}
      testID="password-dialog"
    >
      <TextInput
        mode="outlined"
        label="New Password"
        secureTextEntry
        value={password}
        onChangeText={setPassword}
        testID="password-new"
        accessibilityLabel="New Password"
      />
      <TextInput
        mode="outlined"
        label="Confirm Password"
        secureTextEntry
        value={confirmation}
        onChangeText={setConfirmation}
        testID="password-confirm"
        accessibilityLabel="Confirm Password"
        style={styles.dialogField}
      />
      <ErrorLine text={problem} testID="password-dialog-error" />
    </ConfirmDialog>
  );
}

function PinDialog({ onClose }: { onClose: () => void }) {
  const [oldPin, setOldPin] = useState('');
  const [newPin, setNewPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, run] = useExclusiveAction();
  const mounted = useMountedRef();

  const onUpdate = () =>
    run(async () => {
      const [o, n, c] = [oldPin.trim(), newPin.trim(), confirmPin.trim()];
      const failed = pinEntryProblem(o, n, c);
      if (failed) {
        setProblem(failed);
        return;
      }
      if (!(await currentMemberId())) return;
      try {
        await changeWithdrawPin(o, n);
      } catch (e) {
        if (mounted.current) setProblem(errorMessage(e));
        return;
      }
      onClose();
      messageHost.showSnack('Withdraw PIN updated successfully');
    });

  return (
    <ConfirmDialog
      title="Change Withdraw PIN"
      message="Leave the old PIN empty if you have not set a PIN yet."
      confirmLabel="Update"
      onConfirm={() => void onUpdate()}
      onCancel={onClose}
      busy={busy}
      testID="pin-dialog"
    >
      <View style={styles.pinFields}>
        <PinField label="Old PIN" value={oldPin} onChangeText={setOldPin} testID="pin-old" />
        <PinField label="New PIN" value={newPin} onChangeText={setNewPin} testID="pin-new" />
        <PinField label="Confirm New PIN" value={confirmPin} onChangeText={setConfirmPin} testID="pin-confirm" />
      </View>
      <ErrorLine text={problem} testID="pin-dialog-error" />
    </ConfirmDialog>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  initials: { fontSize: 20, fontWeight: 'bold' },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  nameField: { width: 150 },
  name: { fontSize: 16, fontWeight: 'bold' },
  verifiedBox: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 8, padding: 12, marginTop: 16 },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { fontSize: 16, fontWeight: 'bold', marginTop: 20, marginBottom: 8 },
  twoCol: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  col: { flex: 1 },
  bold: { fontWeight: 'bold' },
  save: { marginTop: 8 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 8, padding: 12 },
  secRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  dialogField: { marginTop: 8 },
  pinFields: { gap: 8, marginTop: 8 },
});
