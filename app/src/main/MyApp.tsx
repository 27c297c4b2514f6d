// The application root: themes, the page stack of the route table, the app-wide wrapper around it and
// the root message host.
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, type ComponentType, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CacheProvider } from '../core/CacheProvider';
import { ConnectivityOverlay } from '../core/ConnectivityOverlay';
import { DeepLinkHandler } from '../core/DeepLinkHandler';
import { signedInPage, startSessionGuard } from '../core/sessionGuard';
import { useDeviceColorScheme } from '../platform/colorScheme';
import { PaymentSheetHost } from '../platform/paymentSheet';
import { InactivityWrapper } from '../widgets/InactivityWrapper';
import { CodeFirstHost } from '../widgets/AuthenticatorCode';
import { withSignInCode } from '../widgets/SignInCodeGate';
import { paperSettings } from '../widgets/paperIcon';
import { linking } from './linking';
import { MessageHostView } from '../lib/messageHost';
import { navigationRef, setDirectPages } from '../lib/navigation';
import { fadeInPages, pageTable, routeTable } from './routeTable';
import { routeNames, signedOutRoutes, type RouteParams } from '../lib/routes';
import { loadPageIconFonts } from './start';
import { forgetLaunch } from '../screens/home/SplashLook';
import { followSignIns } from '../core/displayPreferences';
import { appTitle, navigationTheme, themeFor } from '../lib/theme';
import { useThemeMode } from '../lib/ThemeProvider';
import { useThemeTransition } from '../lib/themeTransition';

const Stack = createNativeStackNavigator<RouteParams>();

function fadeOptions(name: string) {
  return fadeInPages.has(name) ? ({ animation: 'fade', animationDuration: 400 } as const) : undefined;
}

setDirectPages(() => new Set(Object.keys(pageTable)));

// Each page as the stack shows it: the signed-in app's pages only with a session, and only once a sign-in's
// authenticator code (when the member has a factor) has been given.
const signedIn = <P extends object>(page: ComponentType<P>) => signedInPage(withSignInCode(page));
const routePages = Object.fromEntries(
  routeNames.map((name) => [name, signedOutRoutes.has(name) ? routeTable[name] : signedIn(routeTable[name])]),
) as typeof routeTable;
const directPages = Object.fromEntries(
  Object.entries(pageTable).map(([name, component]) => [name, signedIn(component)]),
) as typeof pageTable;

/** Pages that draw only the app's own small icon set. */
const lightPages = new Set(['/', '/splash', '/login']);

/**
 * In a browser the main pages' icon font is fetched once a page beyond the splash and the login has been
 * painted (the home shell, or the page of an incoming link), so that it never delays the login page.
 */
function onPageShown(): void {
  if (Platform.OS !== 'web' || lightPages.has(navigationRef.getCurrentRoute()?.name ?? '/')) return;
  requestAnimationFrame(() => setTimeout(loadPageIconFonts, 0));
}

/**
 * The idle lock's place in the app-wide wrapper: inside the offline watcher, around the page stack
 * (InactivityWrapper, 600 seconds). The incoming-link handler lives exactly as long as the root.
 */
function AppLock({ children }: { children: ReactNode }) {
  useEffect(() => {
    const deepLinks = new DeepLinkHandler();
    deepLinks.init();
    return () => deepLinks.dispose();
  }, []);
  return <InactivityWrapper timeoutMs={600_000}>{children}</InactivityWrapper>;
}

export interface MyAppProps {
  /** A starting stack other than the splash page (tests). */
  initialState?: InitialState;
  /** An extra page registered beside the route table (tests render a page under test this way). */
  extraScreen?: { name: string; component: ComponentType<object>; params?: object };
}

/** The root inside the app's cache of backend reads. */
export function MyApp(props: MyAppProps = {}) {
  return (
    <CacheProvider>
      <AppRoot {...props} />
    </CacheProvider>
  );
}

function AppRoot({ initialState, extraScreen }: MyAppProps) {
  const mode = useThemeMode();
  const system = useDeviceColorScheme();
  const brightness = mode === 'system' ? (system === 'dark' ? 'dark' : 'light') : mode;
  const theme = useThemeTransition(themeFor(brightness));
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  const useLinking = Platform.OS === 'web' && !initialState && !extraScreen;
  // each sign-in puts the member's saved theme and display choices into force
  useEffect(() => followSignIns(), []);
  // the app itself (not a page under test) keeps signed-out members out of the signed-in pages
  const guarded = !initialState && !extraScreen;
  useEffect(() => (guarded ? startSessionGuard() : undefined), [guarded]);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <View style={[styles.root, { backgroundColor: theme.colors.background }]} testID="app-root">
          <NavigationContainer
            ref={navigationRef}
            theme={navTheme}
            linking={useLinking ? linking : undefined}
            initialState={initialState}
            documentTitle={{ formatter: () => appTitle }}
            onReady={() => {
              // a launch whose first page is not the splash page (an address opened) leaves it no timeline
              forgetLaunch();
              onPageShown();
            }}
            onStateChange={onPageShown}
          >
            <ConnectivityOverlay>
              <AppLock>
                <Stack.Navigator
                  initialRouteName="/"
                  screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.colors.background } }}
                >
                  {extraScreen ? (
                    <Stack.Screen
                      name={extraScreen.name as keyof RouteParams}
                      component={extraScreen.component}
                      initialParams={extraScreen.params as never}
                    />
                  ) : null}
                  {routeNames.map((name) => (
                    <Stack.Screen
                      key={name}
                      name={name}
                      component={routePages[name]}
                      options={name === '/login' ? { animation: 'fade', animationDuration: 600 } : fadeOptions(name)}
                    />
                  ))}
                  {Object.entries(directPages).map(([name, component]) => (
                    <Stack.Screen
                      key={name}
                      name={name as keyof RouteParams}
                      component={component}
                      options={fadeOptions(name)}
                    />
                  ))}
                </Stack.Navigator>
              </AppLock>
            </ConnectivityOverlay>
          </NavigationContainer>
          <MessageHostView />
          <PaymentSheetHost />
          <CodeFirstHost />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
