// Signs the member out after a period without input: every touch, scroll, drag, key press inside the
// wrapped area, and every return of the app to the foreground, restarts the countdown. At expiry it
// posts a message, signs out and leaves the login page alone on the stack.
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { errorMessage } from '../backend/errors';
import { signOutMember } from '../backend/member';
import { messageHost } from '../lib/messageHost';
import { resetTo } from '../lib/navigation';
import { appLifecycle } from '../platform/appLifecycle';

export const INACTIVITY_MESSAGE = 'You have been logged out due to inactivity.';
export const DEFAULT_INACTIVITY_MS = 600_000;

// Input events that count as activity in the browser, all seen in the capture phase, before (and
// whatever) the control under the pointer does with them. Plain scroll events are not among them: a
// page that scrolls by itself (a carousel) must not keep the member signed in.
const WEB_POINTER_EVENTS = ['pointerdown', 'wheel', 'dragstart', 'touchstart'] as const;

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

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = area.current as unknown as HTMLElement | null;
    if (!element || typeof element.addEventListener !== 'function') return;
    const onActivity = () => _restart();
    // Keys count while the focus is inside the area, or nowhere in particular (when the control that had
    // it has left the page, the keys still belong to the area, as they would to the lock that took focus).
    // A page covered by another one (the home shell under a page opened over it) is hidden from
    // assistive technology, and counts no keys then.
    const onKey = () => {
      if (element.closest('[aria-hidden="true"]')) return;
      const focused = document.activeElement;
      if (!focused || focused === document.body || element.contains(focused)) _restart();
    };
    for (const name of WEB_POINTER_EVENTS) element.addEventListener(name, onActivity, { capture: true, passive: true });
    document.addEventListener('keydown', onKey, { capture: true });
    // The area takes focus when it starts.
    if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
    if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
    return () => {
      for (const name of WEB_POINTER_EVENTS) element.removeEventListener(name, onActivity, { capture: true });
      document.removeEventListener('keydown', onKey, { capture: true });
    };
  }, [_restart]);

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
