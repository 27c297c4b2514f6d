// The first page of every launch: the brand for five seconds, the pulsing dots after the first, a fade
// from the fourth, then the login page in its place. It always leads to the login page.
import { useRoute } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Image, Platform, StyleSheet, Text, View } from 'react-native';

import { showBackOnline, showOfflineBanner } from '../../core/ConnectivityOverlay';
import { networkMonitor } from '../../core/NetworkMonitor';
import { messageHost } from '../../lib/messageHost';
import { replaceInPlace } from '../../lib/navigation';
import { ElegantDots } from './ElegantDots';

export const splashTimings = { dotsMs: 1000, fadeStartMs: 4000, fadeMs: 1280, leaveMs: 5000 };

const logo = require('../../../assets/logo.png');

export function SplashScreen() {
  const route = useRoute();
  const fade = useRef(new Animated.Value(0)).current;
  const [dotsShown, setDotsShown] = useState(false);
  const online = useRef(true);

  useEffect(() => {
    let alive = true;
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

    const fadeAnimation = Animated.timing(fade, {
      toValue: 1,
      duration: splashTimings.fadeMs,
      easing: Easing.bezier(0, 0, 0.58, 1),
      useNativeDriver: Platform.OS !== 'web',
    });
    const timers = [
      setTimeout(() => alive && setDotsShown(true), splashTimings.dotsMs),
      setTimeout(() => alive && fadeAnimation.start(), splashTimings.fadeStartMs),
      setTimeout(() => {
        if (alive) replaceInPlace(route.key, '/login');
      }, splashTimings.leaveMs),
    ];

    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      unsubscribe();
      fadeAnimation.stop();
      timers.forEach(clearTimeout);
    };
  }, [fade, route.key]);

  const opacity = fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });

  return (
    <View style={styles.page} testID="splash-screen">
      <Animated.View style={[styles.centre, { opacity }]} testID="splash-content">
        <Image source={logo} style={styles.logo} accessibilityLabel="Corvenna logo" testID="splash-logo" />
        <Text style={styles.shortName}>CRVN</Text>
        <Text style={styles.fullName}>Corvenna</Text>
      </Animated.View>
      {dotsShown ? (
        <Animated.View style={[styles.dots, { opacity }]} testID="splash-dots">
          <ElegantDots />
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#622466' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 120, height: 120 },
  shortName: { marginTop: 20, color: '#FFFFFF', fontSize: 28, fontWeight: 'bold', letterSpacing: 2.5 },
  fullName: { marginTop: 10, color: '#FFFFFF', fontSize: 14 },
  dots: { position: 'absolute', left: 0, right: 0, bottom: 100, alignItems: 'center' },
});
