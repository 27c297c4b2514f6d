// The member's account details: personal data (four fields editable), the payout bank and crypto wallet,
// the password, two-factor flag and withdraw PIN, display switches that change nothing, and deactivation.
// The state and the operations live in `useProfile`; this file only draws them.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Switch, Text, useTheme } from 'react-native-paper';

import type { UserRow } from '../../backend/records';
import { push } from '../../lib/navigation';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { decorative } from '../../widgets/decorative';
import { Dropdown } from '../../widgets/Dropdown';
import { ErrorView, LoadingView } from '../../widgets/LoadState';
import { NotificationBell } from '../../widgets/NotificationBell';
import type { AppTheme } from '../../lib/theme';
import { TitleBar } from '../../widgets/TitleBar';
import { fmtDate, initials } from './accountRules';
import { PasswordDialog, PinDialog } from './ProfileDialogs';
import { EditField, Heading, LinkedCard, profileStyles, SecurityRow, TwoColumns } from './ProfileParts';
import { type ProfileModel, useProfile } from './useProfile';

export { passwordEntryProblem, pinEntryProblem } from './ProfileDialogs';

/**
 * Calls `useProfile` once and hands the result to the sections below. The name field in the header
 * and the save button further down therefore work on the same fields and the same edit mode; a
 * second call inside a section would give it state of its own, and its edits would not be saved
 * with the rest.
 */
export function ProfileScreen() {
  const profile = useProfile();
  // One value instead of two flags, so at most one dialog can be open. A dialog is mounted only
  // while it is chosen, so its component state starts afresh at each opening.
  const [dialog, setDialog] = useState<'password' | 'pin' | null>(null);
  const { row } = profile;

  // Built before the branch below, so that the loading, failed and loaded views carry the same
  // bar.
  const bar = (
    <TitleBar
      title="ACCOUNT DETAILS"
      testID="profile-bar"
      actions={<NotificationBell onTap={() => push('/notifications')} />}
    />
  );

  // Without a row the page is either still loading or has failed, and `loadError` tells which.
  // Once a row is in, a later failed read does not bring the page back here: the last row stays on
  // screen. Retry reads the row and the crypto line again, and the payout line too once its query
  // is enabled.
  if (!row) {
    return (
      <View style={styles.screen} testID="profile-screen">
        {bar}
        {profile.loadError ? (
          <ErrorView message={profile.loadError} onRetry={() => void profile.reload()} testID="profile-error" />
        ) : (
          <LoadingView testID="profile-loading" />
        )}
      </View>
    );
  }

  // From here on `row` is not null, which is why the sections take it as a plain `UserRow`. The
  // bank and crypto lines bring their own loading and error texts, so the page does not wait for
  // them. The two-factor line compares with `true`, so a null flag reads "Disabled"; its button
  // opens the security page and changes nothing itself.
  return (
    <View style={styles.screen} testID="profile-screen">
      {bar}
      <ScrollView contentContainerStyle={styles.body}>
        <ProfileHeader profile={profile} row={row} />
        <PersonalInformation profile={profile} row={row} />

        <Heading text="Linked Bank Accounts" />
        <LinkedCard icon="account-balance" text={profile.bankLine} testID="profile-bank-line" />
        <Heading text="Linked Crypto Wallet" />
        <LinkedCard icon="account-balance-wallet" text={profile.cryptoLine} testID="profile-crypto" />

        <Heading text="Security" />
        <SecurityRow
          title="Password"
          status="last changed 30 days ago"
          button="Change"
          onPress={() => setDialog('password')}
          testID="profile-password"
        />
        <SecurityRow
          title="Two-Factor Authentication"
          status={row.two_factor_enabled === true ? 'Enabled' : 'Disabled'}
          button="Manage"
          onPress={() => profile.toggleTwoFactor()}
          testID="profile-2fa"
        />
        <SecurityRow
          title="Withdraw PIN"
          status="••••"
          button="Change"
          onPress={() => setDialog('pin')}
          testID="profile-pin"
        />

        <DisplaySwitches row={row} />
        <DangerZone profile={profile} />
      </ScrollView>
      {dialog === 'password' ? <PasswordDialog onClose={() => setDialog(null)} /> : null}
      {dialog === 'pin' ? <PinDialog onClose={() => setDialog(null)} /> : null}
    </View>
  );
}

/**
 * Name and initials come from the editable fields, not from the row, so the avatar changes with
 * each keystroke: typing "Mary Ann" shows "MA" before any save, and an emptied name shows "U". The
 * account ID is not editable and is read from the row.
 */
function ProfileHeader({ profile, row }: { profile: ProfileModel; row: UserRow }) {
  const theme = useTheme<AppTheme>();
  const { fields, editing } = profile;
  // In edit mode an input takes the place of the name, so `profile-name` and `profile-edit-name`
  // are never on screen together. The pale blue box is filled only in the light theme; in the dark
  // one it would lie behind light text.
  return (
    <>
      <View style={styles.header}>
        <View style={[styles.avatar, { backgroundColor: theme.colors.primaryContainer }]}>
          <Text style={[styles.initials, { color: theme.colors.onPrimaryContainer }]} testID="profile-initials">
            {initials(fields.name)}
          </Text>
        </View>
        <View style={styles.col}>
          <View style={styles.nameLine}>
            {editing ? (
              <View style={styles.nameField}>
                <EditField
                  label="Name"
                  value={fields.name}
                  onChange={profile.setField('name')}
                  testID="profile-edit-name"
                />
              </View>
            ) : (
              <Text style={styles.name} testID="profile-name">
                {fields.name}
              </Text>
            )}
            <MaterialIcons name="verified" size={18} color="#1E88E5" {...decorative} />
          </View>
          <Text style={{ color: theme.colors.onSurfaceVariant }} testID="profile-account-id">
            Account ID: {row.account ?? ''}
          </Text>
        </View>
      </View>

      <View style={[styles.verifiedBox, { backgroundColor: theme.dark ? 'transparent' : '#E3F2FD' }]}>
        <MaterialIcons name="verified" size={20} color="#1E88E5" {...decorative} />
        <Text style={styles.col}>Your account is verified and in good standing</Text>
      </View>
    </>
  );
}

/**
 * Date of birth, state and country turn into inputs in edit mode; phone, user ID and the joining
 * date stay text. The fourth editable field, the name, sits in `ProfileHeader`, but the save
 * button here stores it too, because `saveEdits` sends all four fields together.
 */
function PersonalInformation({ profile, row }: { profile: ProfileModel; row: UserRow }) {
  const accent = useTheme<AppTheme>().brandText;
  // `setField` takes the key first and returns the change handler: `setField('state')` gives a
  // function that replaces the state and keeps the other three fields.
  const { editing, fields, setField } = profile;
  // Gives a cell either its input or its text. The two draw on different sources: the input holds
  // the field as stored or typed, the text is made from the row. A stored 1990-01-15 is edited in
  // that form but shown as 01/15/1990. A saved value therefore appears as text when the row has
  // been read again.
  const editable = (label: string, key: 'dob' | 'state' | 'country', shown: string) =>
    editing ? (
      <EditField label={label} value={fields[key]} onChange={setField(key)} testID={`profile-edit-${key}`} />
    ) : (
      shown
    );
  // The save button exists only in edit mode and is disabled while a save runs. If the save fails,
  // `useProfile` shows the error and stays in edit mode, so the typed values remain for another
  // try.
  return (
    <>
      <Heading
        text="Personal Information"
        extra={
          <IconButton
            icon={(p) => (
              <MaterialIcons name={editing ? 'close' : 'edit'} size={p.size} color={p.color} {...decorative} />
            )}
            iconColor={accent}
            onPress={profile.toggleEditing}
            accessibilityLabel={editing ? 'Stop editing' : 'Edit personal information'}
            testID="profile-edit-toggle"
          />
        }
      />
      <TwoColumns
        left={['Date of Birth', editable('Date of Birth', 'dob', fmtDate(row.dob)), 'profile-dob']}
        right={['Phone Number', row.phone ?? '', 'profile-phone']}
      />
      <TwoColumns
        left={['User ID', row.username ?? '', 'profile-username']}
        right={['State', editable('State', 'state', row.state ?? ''), 'profile-state']}
      />
      <TwoColumns
        left={['Member Since', fmtDate(row.created_at), 'profile-member-since']}
        right={['Country', editable('Country', 'country', row.country ?? ''), 'profile-country']}
      />
      {editing ? (
        <Button
          mode="contained"
          onPress={() => void profile.saveEdits()}
          loading={profile.saving}
          disabled={profile.saving}
          style={styles.save}
          testID="profile-save"
          accessibilityLabel="Save Changes"
        >
          Save Changes
        </Button>
      ) : null}
    </>
  );
}

/** Email notifications and language: shown as stored, changing nothing. */
function DisplaySwitches({ row }: { row: UserRow }) {
  // Both controls take their value from the row and have handlers that do nothing, so a tap leaves
  // them as they were. A missing email setting counts as on, while a stored `false` stays off,
  // because `??` replaces only null and undefined. A missing language shows as English.
  return (
    <>
      <Heading text="Preferences" />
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
        value={row.language ?? 'English'}
        items={[{ value: 'English' }, { value: 'Spanish' }]}
        onChange={() => undefined}
        testID="profile-language"
      />
    </>
  );
}

/**
 * Deactivation takes two steps: the button only opens the dialog, and `profile.deactivate` runs
 * from the dialog's confirmation alone. Keep it that way, since the account cannot be reopened by
 * signing in again.
 */
function DangerZone({ profile }: { profile: ProfileModel }) {
  const theme = useTheme<AppTheme>();
  const danger = theme.lossText;
  // Says only whether the dialog is open. Whether the request is running is
  // `profile.deactivating`, which both the button and the dialog receive, so each can show that it
  // is busy.
  const [confirming, setConfirming] = useState(false);
  // The dialog stays open while the request runs and closes in `finally`, whether it worked or
  // not. After a failure the member is back on the page with the error as a snack message; after a
  // success `deactivate` has signed out and moved to the login page.
  return (
    <>
      <Text style={[styles.heading, { color: danger }]} accessibilityRole="header">
        Danger Zone
      </Text>
      <View style={styles.secRow}>
        <View style={styles.col}>
          <Text style={[styles.bold, { color: danger }]}>Deactivate Account</Text>
          <Text style={{ color: theme.colors.onSurfaceVariant }}>Temporarily disable your account</Text>
        </View>
        <Button
          mode="outlined"
          textColor={danger}
          style={{ borderColor: danger, borderWidth: 1 }}
          onPress={() => setConfirming(true)}
          loading={profile.deactivating}
          disabled={profile.deactivating}
          testID="profile-deactivate"
          accessibilityLabel="Deactivate"
        >
          Deactivate
        </Button>
      </View>
      {confirming ? (
        <ConfirmDialog
          title="Deactivate your account?"
          message="Your account will be closed and you will be signed out. You cannot undo this: you will not be able to sign in again."
          confirmLabel="Deactivate"
          destructive
          busy={profile.deactivating}
          onConfirm={() => void profile.deactivate().finally(() => setConfirming(false))}
          onCancel={() => setConfirming(false)}
          testID="deactivate-dialog"
        />
      ) : null}
    </>
  );
}

/**
 * The shared styles are spread first, so an entry below with the same name would win. `heading`,
 * `secRow`, `col` and `bold` are used on this page but come from `profileStyles`; renaming them
 * there breaks the layout here. The avatar's radius of 28 is half its width of 56, which makes it
 * a circle.
 */
const styles = StyleSheet.create({
  ...profileStyles,
  screen: { flex: 1 },
  body: { padding: 16, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  initials: { fontSize: 20, fontWeight: 'bold' },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  nameField: { width: 150 },
  name: { fontSize: 16, fontWeight: 'bold' },
  verifiedBox: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 8, padding: 12, marginTop: 16 },
  save: { marginTop: 8 },
});
