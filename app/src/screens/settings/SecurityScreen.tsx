// The sign-in password (changed through the authentication service, with the day of the last change), the
// two-factor switch of this page, and the number of devices the member is logged in on.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, Switch, Text, TextInput, useTheme } from 'react-native-paper';

import { errorText } from '../../backend/errors';
import { changeSignInPassword, fetchMemberRow, saveIs2FAEnabled, saveLastPasswordChange } from '../../backend/member';
import type { UserRow } from '../../backend/records';
import { currentMemberId } from '../../backend/session';
import { formatDate, formatLocalIsoDateTime, parseDateTime } from '../../lib/dates';
import { useExclusiveAction, useMountedRef } from '../../core/useExclusiveAction';
import { messageHost } from '../../lib/messageHost';
import { brandColor } from '../../lib/theme';
import { BackBar } from '../../widgets/BackBar';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { decorative } from '../../widgets/decorative';
import { ErrorLine } from '../../widgets/ErrorLine';

/** "Never changed", or "Last changed: " and the local day of the change as year-month-day. */
export function lastChangedLine(lastChange: Date | null): string {
  return lastChange ? `Last changed: ${formatDate(lastChange, 'yyyy-MM-dd')}` : 'Never changed';
}

/**
 * What the page takes from the member's row: the two-factor flag (false when missing), the last change
 * (null when the text does not parse; undefined when there is none, which keeps the shown value) and the
 * number of devices (1 when missing).
 */
export function securityValues(row: Pick<UserRow, 'is2FAEnabled' | 'lastPasswordChange' | 'loggedInDevices'>) {
  return {
    twoFactor: row.is2FAEnabled ?? false,
    lastChange: row.lastPasswordChange ? parseDateTime(row.lastPasswordChange) : undefined,
    devices: row.loggedInDevices ?? 1,
  };
}

export function SecurityScreen() {
  const theme = useTheme();
  const mounted = useMountedRef();
  const [twoFactor, setTwoFactor] = useState(false);
  const [lastChange, setLastChange] = useState<Date | null>(null);
  const [devices, setDevices] = useState(0);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [busy, run] = useExclusiveAction();
  const latest = useRef(0);

  const _loadSecurityData = useCallback(async () => {
    const ticket = ++latest.current;
    const memberId = await currentMemberId();
    if (!memberId) {
      if (mounted.current) setLoading(false);
      return;
    }
    try {
      const row = await fetchMemberRow(memberId);
      if (!mounted.current || ticket !== latest.current) return;
      const shown = securityValues(row);
      setTwoFactor(shown.twoFactor);
      if (shown.lastChange !== undefined) setLastChange(shown.lastChange);
      setDevices(shown.devices);
      setLoadError(null);
    } catch (e) {
      if (mounted.current && ticket === latest.current) setLoadError(errorText(e));
    } finally {
      if (mounted.current && ticket === latest.current) setLoading(false);
    }
  }, [mounted]);

  useEffect(() => {
    void _loadSecurityData();
  }, [_loadSecurityData]);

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
      } catch (e) {
        messageHost.showSnack(errorText(e));
        return;
      }
      messageHost.showSnack('Password updated');
      void _loadSecurityData();
    });

  const _update2FA = async (value: boolean) => {
    const memberId = await currentMemberId();
    if (!memberId) return;
    setTwoFactor(value);
    try {
      await saveIs2FAEnabled(memberId, value);
    } catch (e) {
      if (mounted.current) setTwoFactor(!value);
      messageHost.showSnack(errorText(e));
    }
  };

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
              {devices} devices currently active
            </Text>
          </View>
        </View>
      </View>
      {dialogOpen ? <NewPasswordDialog onSave={(p) => void _save(p)} onCancel={() => setDialogOpen(false)} /> : null}
    </View>
  );
}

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
});
