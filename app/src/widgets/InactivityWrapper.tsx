// Signs the member out after a period without input: every touch, scroll, drag, key press inside the
// wrapped area, and every return of the app to the foreground, restarts the countdown. At expiry it
// posts a message, signs out and leaves the login page alone on the stack.
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorMessage } from '../backend/errors';
import { signOutMember } from '../backend/member';
import { messageHost } from '../lib/messageHost';
import { resetTo } from '../lib/navigation';
import { appLifecycle } from '../platform/appLifecycle';
import { inputActivity } from '../platform/inputActivity';

export const INACTIVITY_MESSAGE = 'You have been logged out due to inactivity.';
export const DEFAULT_INACTIVITY_MS = 600_000;

export function InactivityWrapper({
  children,
  timeoutMs = DEFAULT_INACTIVITY_MS,
  testID = 'inactivity-wrapper',
}: {
  children: ReactNode;
  timeoutMs?: number;
  testID?: string;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  const area = useRef<View>(null);

  const _expire = useCallback(async () => {
    timer.current = null;
    messageHost.clearSnacks();
    messageHost.showSnack(INACTIVITY_MESSAGE, { floating: true, durationMs: 3000 });
    try {
      await signOutMember();
    } catch (e) {
      // The session on the device is gone already; the member still belongs on the login page.
      console.log(`Sign-out after inactivity failed: ${errorMessage(e)}`);
    }
    if (alive.current) resetTo('/login');
  }, []);

  const _restart = useCallback(() => {
    if (!alive.current) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => void _expire(), timeoutMs);
  }, [_expire, timeoutMs]);

  useEffect(() => {
    alive.current = true;
    _restart();
    const stopLifecycle = appLifecycle.addListener((state) => {
      // Going to the background does not stop the countdown: it can run out there.
      if (state === 'foreground') _restart();
    });
    return () => {
      alive.current = false;
      stopLifecycle();
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [_restart]);

  // Input the touch responders do not see (the browser's pointer and key events) counts too.
  useEffect(() => inputActivity.watch(area.current, _restart), [_restart]);

  // On phones a touch going down anywhere inside is seen here first (capture), and a moving touch
  // (a drag or scroll) as well; returning false leaves the touch to the control under the finger.
  const onTouchCapture = () => {
    _restart();
    return false;
  };

  return (
    <View
      ref={area}
      testID={testID}
      style={styles.fill}
      onStartShouldSetResponderCapture={onTouchCapture}
      onMoveShouldSetResponderCapture={onTouchCapture}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // No focus ring on the area itself: it is not a control.
  fill: { flex: 1, outlineWidth: 0 },
});
