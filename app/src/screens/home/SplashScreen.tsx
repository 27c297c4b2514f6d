// The first page of every launch: the brand for five seconds, the pulsing dots after the first, a fade
// from the fourth, then the login page in its place. It always leads to the login page. Its timeline runs from
// the launch: the start-up screen drew the same look while the app was loading.
import { useRoute } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

import { showBackOnline, showOfflineBanner } from '../../core/ConnectivityOverlay';
import { networkMonitor } from '../../core/NetworkMonitor';
import { messageHost } from '../../lib/messageHost';
import { replaceInPlace } from '../../lib/navigation';
import { msUntil, SplashLook, splashTimings, takeSplashStart } from './SplashLook';

const fadeCurve = Easing.bezier(0, 0, 0.58, 1);

/**
 * The fade from `from` (0..1, the part of its time already gone) to its end: its value starts where the
 * whole fade would be at that point and follows the rest of the same curve.
 */
function fadeFrom(fade: Animated.Value, from: number): Animated.CompositeAnimation {
  const start = fadeCurve(from);
  fade.setValue(start);
  return Animated.timing(fade, {
    toValue: 1,
    duration: (1 - from) * splashTimings.fadeMs,
    easing: from === 0 || start >= 1 ? fadeCurve : (s) => (fadeCurve(from + s * (1 - from)) - start) / (1 - start),
    useNativeDriver: Platform.OS !== 'web',
  });
}

export function SplashScreen() {
  const route = useRoute();
  // The first splash page carries on the timeline of the start-up screen that drew the look before it.
  const [startedAt] = useState(takeSplashStart);
  const fade = useRef(new Animated.Value(0)).current;
  const online = useRef(true);

  useEffect(() => {
    let alive = true;
    let fadeAnimation: Animated.CompositeAnimation | null = null;
    const monitor = networkMonitor();
    monitor.start();
    online.current = monitor.online;

    const frame = requestAnimationFrame(() => {
      if (alive && !online.current && messageHost.isMounted) showOfflineBanner();
    });

    const unsubscribe = monitor.onStatusChange((value) => {
      online.current = value;
      if (!alive || !messageHost.isMounted) return;
      if (value) showBackOnline();
      else showOfflineBanner();
    });

    const timers = [
      setTimeout(
        () => {
          if (!alive) return;
          const gone = (Date.now() - startedAt - splashTimings.fadeStartMs) / splashTimings.fadeMs;
          fadeAnimation = fadeFrom(fade, Math.min(Math.max(gone, 0), 1));
          fadeAnimation.start();
        },
        msUntil(startedAt, splashTimings.fadeStartMs),
      ),
      setTimeout(
        () => {
          if (alive) replaceInPlace(route.key, '/login');
        },
        msUntil(startedAt, splashTimings.leaveMs),
      ),
    ];

    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      unsubscribe();
      fadeAnimation?.stop();
      timers.forEach(clearTimeout);
    };
  }, [fade, route.key, startedAt]);

  const opacity = fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });

  return <SplashLook startedAt={startedAt} opacity={opacity} />;
}
