// The start-up screen: the first thing drawn on every launch. It draws the splash page's look at once, from
// the smallest part of the app, and brings in the rest (the root, with its libraries and every page). In a
// browser that rest is a download of its own that arrives while the splash shows; on phones it is part of
// the app and arrives at once. The splash page then takes over the same look on the same timeline.
import { useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { markLaunch, SplashLook } from '../screens/home/SplashLook';

type Load = () => Promise<ComponentType>;

const loadRoot: Load = () => import('./Root').then((m) => m.Root);

export function Boot({ load = loadRoot }: { load?: Load }) {
  const [startedAt] = useState(() => {
    const now = Date.now();
    markLaunch(now);
    return now;
  });
  const [App, setApp] = useState<ComponentType | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let alive = true;
    load().then(
      (root) => alive && setApp(() => root),
      (e: unknown) => {
        console.warn('The app could not be loaded:', e);
        if (alive) setFailed(true);
      },
    );
    return () => {
      alive = false;
    };
  }, [load, attempt]);

  if (App) return <App />;
  return (
    <View style={styles.fill}>
      <SplashLook startedAt={startedAt} />
      {failed ? (
        <View style={styles.failure} testID="boot-failed">
          <Text style={styles.failureText} accessibilityRole="alert">
            The app could not be loaded. Check your connection and try again.
          </Text>
          <Pressable
            testID="boot-retry"
            accessibilityRole="button"
            style={styles.retry}
            onPress={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          >
            <Text style={styles.retryText}>Try again</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  failure: { position: 'absolute', left: 24, right: 24, top: 64, alignItems: 'center' },
  failureText: { color: '#FFFFFF', fontSize: 14, textAlign: 'center', marginBottom: 12 },
  retry: { borderRadius: 8, borderWidth: 1, borderColor: '#FFFFFF', paddingHorizontal: 20, paddingVertical: 10 },
  retryText: { color: '#FFFFFF', fontSize: 14, fontWeight: 'bold' },
});
