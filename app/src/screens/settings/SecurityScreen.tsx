// The sign-in password (changed through the authentication service, with the day of the last change), the
// two-factor switch (an authenticator factor: enrolment turns it on, a current code turns it off), and the
// devices the member is signed in on, with a way to sign the others out.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Switch, Text, TextInput, useTheme } from 'react-native-paper';

import { errorText } from '../../backend/errors';
import { changeSignInPassword, saveLastPasswordChange } from '../../backend/member';
import {
  cancelEnrolment,
  finishEnrolment,
  securityStateQuery,
  signOutOtherDevices,
  startEnrolment,
  turnOffTwoFactor,
  verifiedFactorId,
  type Enrolment,
} from '../../backend/twoFactor';
import { clipboard } from '../../platform/clipboard';
import { CodeDialog, CodeField, useCodeEntry } from '../../widgets/AuthenticatorCode';
import type { UserRow } from '../../backend/records';
import { currentMemberId } from '../../backend/session';
import { formatDate, formatLocalIsoDateTime, parseDateTime } from '../../lib/dates';
import { invalidateMemberData } from '../../core/queryClient';
import { useExclusiveAction, useMountedRef } from '../../core/useExclusiveAction';
import { useMemberRead } from '../../core/useRead';
import { messageHost } from '../../lib/messageHost';
import { brandColor, brandTextColor } from '../../lib/theme';
import { BackBar } from '../../widgets/BackBar';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { decorative } from '../../widgets/decorative';
import { ErrorLine } from '../../widgets/ErrorLine';
import { QrCode } from '../../widgets/QrCode';
import { breakAnywhere } from '../../widgets/textWrap';

/** "Never changed", or "Last changed: " and the local day of the change as year-month-day. */
export function lastChangedLine(lastChange: Date | null): string {
  return lastChange ? `Last changed: ${formatDate(lastChange, 'yyyy-MM-dd')}` : 'Never changed';
}

/**
 * What the page takes from the member's row: the two-factor flag (false when missing; the server keeps it
 * to the authenticator factor's state) and the last change (null when the text does not parse; undefined
 * when there is none).
 */
export function securityValues(row: Pick<UserRow, 'is2FAEnabled' | 'lastPasswordChange'>) {
  return {
    twoFactor: row.is2FAEnabled ?? false,
    lastChange: row.lastPasswordChange ? parseDateTime(row.lastPasswordChange) : undefined,
  };
}

export function SecurityScreen() {
  const theme = useTheme();
  const mounted = useMountedRef();
  const client = useQueryClient();
  // drawn at once from what the page read last (a revisit), and read again behind it
  const [load, reload] = useMemberRead(securityStateQuery);
  const state = load.data ?? null;
  const shown = state ? securityValues(state.row) : null;
  const twoFactor = shown?.twoFactor ?? false;
  const lastChange = shown?.lastChange ?? null;
  const devices = state?.devices ?? 0;
  // a read that failed before any succeeded shows as unknown, never as 0 devices or as two-factor off
  const stateRead = state !== null;
  const loading = load.status === 'loading' && load.data === undefined;
  const loadError = load.status === 'error' ? load.error : null;
  const unknown = !stateRead && loadError !== null;
  const [dialogOpen, setDialogOpen] = useState(false);
  const [enrolment, setEnrolment] = useState<Enrolment | null>(null);
  const [turningOff, setTurningOff] = useState(false);
  const [busy, run] = useExclusiveAction();

  /** The server's answer on two-factor, shown at once; every page showing the member's row reads it again. */
  const twoFactorChanged = async (on: boolean) => {
    const memberId = await currentMemberId();
    if (!memberId) return;
    client.setQueryData(securityStateQuery(memberId).queryKey, (old) =>
      old ? { ...old, row: { ...old.row, is2FAEnabled: on } } : old,
    );
    invalidateMemberData(memberId, 'users');
  };

  const _changePassword = async () => {
    if (busy || !(await currentMemberId())) return;
    setDialogOpen(true);
  };

  const _save = (password: string) =>
    run(async () => {
      setDialogOpen(false);
      const memberId = await currentMemberId();
      if (!memberId) return;
      try {
        // trimmed like every page that sets a password (the login page trims what it sends)
        if (!(await changeSignInPassword(password.trim()))) {
          messageHost.showSnack('Failed to update password');
          return;
        }
        await saveLastPasswordChange(memberId, formatLocalIsoDateTime(new Date()));
        // the last change here, and every page showing the member's row, read again
        invalidateMemberData(memberId, 'users');
      } catch (e) {
        messageHost.showSnack(errorText(e));
        return;
      }
      messageHost.showSnack('Password updated');
    });

  // On: an authenticator is enrolled and its first code turns two-factor on. Off: a current code removes it.
  // The switch may show what the page read before; the server is asked first, and a switch already in the
  // asked position there only shows it.
  const _update2FA = (value: boolean) =>
    run(async () => {
      let on: boolean;
      try {
        on = (await verifiedFactorId()) !== null;
      } catch (e) {
        messageHost.showSnack(errorText(e));
        return;
      }
      if (on === value) {
        await twoFactorChanged(on);
        return;
      }
      if (!value) {
        setTurningOff(true);
        return;
      }
      try {
        const started = await startEnrolment();
        if (mounted.current) setEnrolment(started);
      } catch (e) {
        messageHost.showSnack(errorText(e));
      }
    });

  const _enrolled = () => {
    setEnrolment(null);
    void twoFactorChanged(true);
    messageHost.showSnack('Two-factor authentication is on');
  };

  const _cancelEnrolment = () => {
    const pending = enrolment;
    setEnrolment(null);
    if (pending) void cancelEnrolment(pending.factorId).catch((e) => console.log(`Cancelling failed: ${String(e)}`));
  };

  const _turnedOff = () => {
    setTurningOff(false);
    void twoFactorChanged(false);
    messageHost.showSnack('Two-factor authentication is off');
  };

  const _signOutOthers = () =>
    run(async () => {
      try {
        await signOutOtherDevices();
        messageHost.showSnack('Signed out of your other devices');
      } catch (e) {
        messageHost.showSnack(errorText(e));
      }
      reload();
    });

  const grey = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.screen} testID="security-screen">
      <BackBar title="Security" testID="security-bar" tone="settings" />
      <View style={styles.body}>
        {loading ? (
          <ActivityIndicator color={brandColor} testID="security-loading" accessibilityLabel="Loading" />
        ) : null}
        <ErrorLine text={loadError} testID="security-load-error" />
        <Pressable
          onPress={() => void _changePassword()}
          disabled={busy}
          style={styles.row}
          accessibilityRole="button"
          accessibilityState={{ disabled: busy, busy }}
          testID="security-change-password"
        >
          <View style={styles.texts}>
            <Text style={styles.title}>Change Password</Text>
            <Text style={{ color: grey }} testID="security-last-changed">
              {lastChangedLine(lastChange)}
            </Text>
          </View>
          <MaterialIcons name="lock" size={24} color={grey} {...decorative} />
        </Pressable>
        <Divider />
        <View style={styles.row}>
          <Text style={[styles.title, styles.texts]}>Enable 2-Factor Authentication</Text>
          <Switch
            value={twoFactor}
            disabled={!stateRead}
            onValueChange={(v) => void _update2FA(v)}
            accessibilityLabel="Enable 2-Factor Authentication"
            testID="security-2fa"
          />
        </View>
        <Divider />
        <View style={styles.row}>
          <MaterialIcons name="devices" size={24} color={grey} {...decorative} />
          <View style={styles.texts}>
            <Text style={styles.title}>Devices Logged In</Text>
            <Text style={{ color: grey }} testID="security-devices">
              {unknown ? 'Could not be read' : `${devices} devices currently active`}
            </Text>
          </View>
        </View>
        <Button
          mode="outlined"
          textColor={brandTextColor[theme.dark ? 'dark' : 'light']}
          disabled={busy || unknown || devices < 2}
          onPress={() => void _signOutOthers()}
          testID="security-sign-out-others"
          accessibilityLabel="Sign out other devices"
        >
          Sign out other devices
        </Button>
      </View>
      {dialogOpen ? <NewPasswordDialog onSave={(p) => void _save(p)} onCancel={() => setDialogOpen(false)} /> : null}
      {enrolment ? (
        <EnrolmentDialog
          enrolment={enrolment}
          onCode={(code) => finishEnrolment(enrolment.factorId, code)}
          onDone={_enrolled}
          onCancel={_cancelEnrolment}
        />
      ) : null}
      {turningOff ? (
        <CodeDialog
          title="Turn off two-factor"
          message="Enter a current code from your authenticator app to turn two-factor authentication off."
          confirmLabel="Turn off"
          onCode={async (code) => {
            await turnOffTwoFactor(code);
            _turnedOff();
          }}
          onCancel={() => setTurningOff(false)}
          testID="security-2fa-off"
        />
      ) : null}
    </View>
  );
}

/** The QR code and secret of a new authenticator, and the field for its first code. */
function EnrolmentDialog({
  enrolment,
  onCode,
  onDone,
  onCancel,
}: {
  enrolment: Enrolment;
  onCode: (code: string) => Promise<void>;
  onDone: () => void;
  onCancel: () => void;
}) {
  const {
    code,
    setCode,
    failure,
    busy,
    confirm: _confirm,
  } = useCodeEntry(async (given) => {
    await onCode(given);
    onDone();
  });
  const _copy = () =>
    clipboard.copy(enrolment.secret).then(
      () => messageHost.showSnack('Secret copied'),
      () => messageHost.showSnack('Could not copy the secret'),
    );
  return (
    <ConfirmDialog
      title="Set up your authenticator"
      message="Scan the QR code with your authenticator app, or enter the secret by hand, then type the 6-digit code it shows."
      confirmLabel="Turn on"
      onConfirm={() => void _confirm()}
      onCancel={onCancel}
      busy={busy}
      testID="security-enrol"
    >
      <QrCode
        address={enrolment.qrCode}
        label="QR code for your authenticator app"
        style={styles.qr}
        testID="security-enrol-qr"
      />
      <Text selectable style={styles.secret} testID="security-enrol-secret" accessibilityLabel="Secret">
        {enrolment.secret}
      </Text>
      <Button onPress={() => void _copy()} testID="security-enrol-copy" accessibilityLabel="Copy secret">
        Copy secret
      </Button>
      <CodeField value={code} onChange={setCode} onSubmit={() => void _confirm()} testID="security-enrol-code" />
      <ErrorLine text={failure} testID="security-enrol-error" />
    </ConfirmDialog>
  );
}

/**
 * Keeps the typed password to itself and hands it over, untrimmed, on confirming. It is rendered
 * only while the dialog is open, so the text is dropped on closing and the field starts empty next
 * time.
 */
function NewPasswordDialog({ onSave, onCancel }: { onSave: (password: string) => void; onCancel: () => void }) {
  const [password, setPassword] = useState('');
  return (
    <ConfirmDialog
      title="Change Password"
      confirmLabel="Save"
      onConfirm={() => onSave(password)}
      onCancel={onCancel}
      testID="security-password-dialog"
    >
      <TextInput
        mode="outlined"
        label="New Password"
        secureTextEntry
        value={password}
        onChangeText={setPassword}
        testID="security-new-password"
        accessibilityLabel="New Password"
      />
    </ConfirmDialog>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 20 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 64, paddingVertical: 8 },
  texts: { flex: 1 },
  title: { fontSize: 16 },
  qr: { width: 200, height: 200, alignSelf: 'center', marginVertical: 12 },
  // a long unbroken word: it wraps anywhere rather than running past a narrow dialog
  secret: { fontFamily: 'monospace', textAlign: 'center', letterSpacing: 1, ...breakAnywhere },
});
