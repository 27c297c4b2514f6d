// Holds the member until the app has both run-time permissions it wants (contacts and notifications).
// With both granted the page gives its place to the login page.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { errorText } from '../../backend/errors';
import { PermissionService } from '../../core/PermissionsService';
import { useMountedRef } from '../../core/useExclusiveAction';
import { replace } from '../../lib/navigation';
import { brandColor, type AppTheme } from '../../lib/theme';

/**
 * Shown with the Retry button whenever the check ends without both permissions; a check that
 * throws shows its own error text instead.
 */
export const PERMISSIONS_REQUIRED = 'Permissions are required to continue';

export function PermissionCheckScreen() {
  const theme = useTheme<AppTheme>();
  const mounted = useMountedRef();
  const [checking, setChecking] = useState(true);
  const [message, setMessage] = useState('Checking permissions...');
  // A ref rather than state, because a second call must see the flag at once, before any redraw.
  // Two quick presses on Retry therefore start one request: the second finds true and returns.
  const running = useRef(false);

  // "Retry" keeps the message and the button on screen while the new request runs.
  const check = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      const granted = await PermissionService.allGranted();
      // The page may have gone while the answer was awaited, so nothing is navigated or set then.
      // This return, like the one after the redirect, still passes through the finally block.
      if (!mounted.current) return;
      if (granted) {
        replace('/login');
        return;
      }
      setMessage(PERMISSIONS_REQUIRED);
    } catch (e) {
      if (mounted.current) setMessage(errorText(e));
    } finally {
      // Released on every way out, also after an error or an unmount; left at true, it would make
      // each later press on Retry return at once.
      running.current = false;
      // Goes from true to false and is not set back, so the spinner belongs to the first check
      // alone.
      if (mounted.current) setChecking(false);
    }
  }, [mounted]);

  // Starts the first check when the page appears; later ones come from the Retry button.
  useEffect(() => {
    void check();
  }, [check]);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="permissions-screen">
      {checking ? (
        <ActivityIndicator
          size="large"
          color={theme.dark ? '#D7A6DB' : brandColor}
          accessibilityLabel="Checking permissions..."
          testID="permissions-checking"
        />
      ) : (
        <>
          <Text style={styles.message} testID="permissions-message" accessibilityLiveRegion="polite">
            {message}
          </Text>
          <Button
            mode="contained"
            buttonColor={brandColor}
            textColor="white"
            onPress={() => void check()}
            accessibilityLabel="Retry"
            testID="permissions-retry"
          >
            Retry
          </Button>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { fontSize: 16, textAlign: 'center' },
});
