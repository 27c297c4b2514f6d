// Helpers for the sign-in page tests: device doubles, typing and pressing by test id, and what the
// member sees (snack message, current page, signed-in account).
import { act, fireEvent, screen } from '@testing-library/react-native';

import { supabase } from '../src/backend/client';
import { messageHost } from '../src/lib/messageHost';
import { setAppLinksForTests } from '../src/platform/appLinks';
import { setBiometricsForTests } from '../src/platform/biometrics';
import { credentialStore } from '../src/platform/credentialStore';
import { setUrlOpenerForTests } from '../src/platform/openUrl';
import { preferences } from '../src/platform/preferences';
import { setSmsRetrieverForTests } from '../src/platform/smsRetriever';
import { setVideoForTests } from '../src/platform/video';
import { navigationRef } from '../src/lib/navigation';
import { FakeAppLinks, FakeBiometrics, FakeSmsRetriever, FakeUrlOpener } from '../src/platform/__doubles__/auth';
import { fakeVideos } from '../src/platform/__doubles__';
import { eventually, stackNames } from './render';

export interface AuthDevice {
  biometrics: FakeBiometrics;
  sms: FakeSmsRetriever;
  urls: FakeUrlOpener;
  links: FakeAppLinks;
}

/** Fresh doubles for every device facility of the sign-in pages, and no remembered login. */
export async function authDevice(): Promise<AuthDevice> {
  const device = {
    biometrics: new FakeBiometrics(),
    sms: new FakeSmsRetriever(),
    urls: new FakeUrlOpener(),
    links: new FakeAppLinks(),
  };
  setBiometricsForTests(device.biometrics);
  setSmsRetrieverForTests(device.sms);
  setUrlOpenerForTests(device.urls);
  setAppLinksForTests(device.links);
  // The home shell shows the dashboard, whose carousel may hold videos.
  setVideoForTests(fakeVideos());
  await preferences.removeItem('identifier');
  await preferences.removeItem('rememberMe');
  await credentialStore.removeItem('password');
  return device;
}

export function restoreAuthDevice(): void {
  setBiometricsForTests(null);
  setSmsRetrieverForTests(null);
  setUrlOpenerForTests(null);
  setAppLinksForTests(null);
  setVideoForTests(null);
}

/**
 * For a whole test file: fresh device doubles before every test and, after it, the doubles taken
 * away and the app signed out. Call at the top of the file, after any hooks of the file's own that
 * must run first. The object returned holds the current test's doubles.
 */
export function setUpAuthDevice(): AuthDevice {
  const device = {} as AuthDevice;
  beforeEach(async () => {
    Object.assign(device, await authDevice());
  });
  afterEach(async () => {
    restoreAuthDevice();
    await signOutLocally();
  });
  return device;
}

export async function type(testID: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

export async function press(testID: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(testID));
}

/** The snack message shown now, or null. */
export function snack(): string | null {
  return messageHost.current().snack;
}

const realTimers: typeof import('timers') = jest.requireActual('timers');

/** Lets real time pass (backend replies arrive), whether or not the test uses fake timers. */
export async function realSleep(ms: number): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => realTimers.setTimeout(resolve, ms));
  });
}

export async function waitForSnack(text: string): Promise<void> {
  await eventually(() => expect(snack()).toBe(text));
}

/** Waits until the page on top of the stack has this route name. */
export async function waitForTop(name: string): Promise<void> {
  await eventually(() => {
    const names = stackNames();
    const top = names[names.length - 1];
    // The snack message says why a page did not move on.
    if (top !== name) throw new Error(`top page ${top}, expected ${name}; message: ${snack()}`);
  });
}

/** The parameters of the page on top of the stack. */
export function topParams(): unknown {
  const routes = navigationRef.getRootState()?.routes ?? [];
  return routes[routes.length - 1]?.params;
}

/** The id of the member the app is signed in as, or null. */
export async function signedInId(): Promise<string | null> {
  const { data } = await supabase.auth.getSession();
  return data.session?.user.id ?? null;
}

/** Signs the app's client out on the device only. */
export async function signOutLocally(): Promise<void> {
  await act(async () => {
    await supabase.auth.signOut({ scope: 'local' });
  });
}
