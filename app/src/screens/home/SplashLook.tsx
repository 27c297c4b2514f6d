// What the splash page draws: the brand on its purple, and the pulsing dots from the first second on. It needs
// nothing beyond React Native itself, so that the start-up screen (main/Boot.tsx) can draw it from the web
// build's first download while the rest of the app is still on its way; the splash page then draws the same
// look from the same moment on, so the hand-over cannot be seen.
import { useEffect, useState } from 'react';
import { Animated, Image, StyleSheet, Text, View } from 'react-native';

import { ElegantDots } from './ElegantDots';

export const splashTimings = { dotsMs: 1000, fadeStartMs: 4000, fadeMs: 1280, leaveMs: 5000 };

const logo = require('../../../assets/logo.png');

let launchedAt: number | null = null;

/** Marks the moment the start-up screen first drew the splash look; the splash page's timeline runs from it. */
export function markLaunch(at: number = Date.now()): void {
  launchedAt = at;
}

/** Drops the launch mark: the app is up, and a splash page opened from now on starts afresh. */
export function forgetLaunch(): void {
  launchedAt = null;
}

/**
 * Where a splash page's timeline starts: the launch, for the first splash page after the start-up screen
 * drew the look; otherwise (a splash page opened later, or no start-up screen) now.
 */
export function takeSplashStart(): number {
  const at = launchedAt ?? Date.now();
  launchedAt = null;
  return at;
}

/** Milliseconds from now until `offsetMs` after `startedAt`; 0 when that moment has passed. */
export function msUntil(startedAt: number, offsetMs: number): number {
  return Math.max(0, startedAt + offsetMs - Date.now());
}

export function SplashLook({
  startedAt,
  opacity = 1,
}: {
  /** When this splash's timeline began (ms since 1970). */
  startedAt: number;
  /** The brand's and the dots' opacity (the splash page fades them out). */
  opacity?: number | Animated.AnimatedInterpolation<number>;
}) {
  const [dotsShown, setDotsShown] = useState(() => msUntil(startedAt, splashTimings.dotsMs) === 0);

  useEffect(() => {
    if (dotsShown) return;
    const timer = setTimeout(() => setDotsShown(true), msUntil(startedAt, splashTimings.dotsMs));
    return () => clearTimeout(timer);
  }, [dotsShown, startedAt]);

  return (
    <View style={styles.page} testID="splash-screen">
      <Animated.View style={[styles.centre, { opacity }]} testID="splash-content">
        <Image source={logo} style={styles.logo} accessibilityLabel="Corvenna logo" testID="splash-logo" />
        <Text style={styles.shortName}>CRVN</Text>
        <Text style={styles.fullName}>Corvenna</Text>
      </Animated.View>
      {dotsShown ? (
        <Animated.View style={[styles.dots, { opacity }]} testID="splash-dots">
          <ElegantDots epoch={startedAt + splashTimings.dotsMs} />
        </Animated.View>
      ) : null}
    </View>
  );
}

export const splashBackground = '#622466';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: splashBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 120, height: 120 },
  shortName: { marginTop: 20, color: '#FFFFFF', fontSize: 28, fontWeight: 'bold', letterSpacing: 2.5 },
  fullName: { marginTop: 10, color: '#FFFFFF', fontSize: 14 },
  dots: { position: 'absolute', left: 0, right: 0, bottom: 100, alignItems: 'center' },
});
