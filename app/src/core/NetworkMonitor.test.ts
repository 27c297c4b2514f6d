/*
 * Drives a monitor built directly on fake connectivity and a fake probe, with no app around it,
 * and records what it publishes. Each test gets its own monitor, so no online state carries over
 * between them. Connectivity reports of `none` and values emitted by the watched probe publish
 * synchronously, while answers to `check()` arrive through promises and need `settle` before they
 * can be asserted.
 */
import { FakeConnectivity, FakeReachability } from '../platform/__doubles__';
import { NetworkMonitor } from './NetworkMonitor';

/**
 * Lets pending promise callbacks run; five turns cover the short chain from `check()` to
 * publishing without any timer.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function setUp(reachable: boolean) {
  const connectivity = new FakeConnectivity();
  const reachability = new FakeReachability();
  reachability.reachable = reachable;
  const monitor = new NetworkMonitor(connectivity, reachability);
  const published: boolean[] = [];
  // Subscribed before `start`, so that a change caused by the very first probe answer is recorded
  // too.
  monitor.onStatusChange((v) => published.push(v));
  return { connectivity, reachability, monitor, published };
}

describe('NetworkMonitor publishes only changes', () => {
  test('a launch offline: true until the first probe answer, then false', async () => {
    const { monitor, published } = setUp(false);
    expect(monitor.online).toBe(true);
    monitor.start();
    await settle();
    expect(published).toEqual([false]);
    expect(monitor.online).toBe(false);
  });

  test('Wi-Fi without internet: the probe decides, and the banner state is published', async () => {
    const { monitor, connectivity, reachability, published } = setUp(true);
    monitor.start();
    await settle();
    // Changed only after the launch probe has answered `true`, so the `false` comes from the check
    // that the Wi-Fi report triggers.
    reachability.reachable = false;
    connectivity.report('wifi');
    await settle();
    expect(published).toEqual([false]);
  });

  test('Wi-Fi to mobile data without a gap publishes nothing', async () => {
    const { monitor, connectivity, published } = setUp(true);
    monitor.start();
    await settle();
    connectivity.report('mobile');
    connectivity.report('wifi', 'mobile');
    await settle();
    expect(published).toEqual([]);
  });

  test('no active connection publishes false without asking the probe', async () => {
    const { monitor, connectivity, reachability, published } = setUp(true);
    monitor.start();
    await settle();
    const checks = reachability.checks;
    connectivity.report('none');
    // No `settle` here: the state must already be published when `report` returns.
    expect(published).toEqual([false]);
    expect(reachability.checks).toBe(checks);
  });

  test('flapping true, false, true from the watched probe', async () => {
    const { monitor, reachability, published } = setUp(true);
    monitor.start();
    await settle();
    // Starting from `true`, the first value changes nothing, the second publishes `false`, the
    // third repeats it, the fourth publishes `true` and the fifth repeats that.
    for (const v of [true, false, false, true, true]) reachability.emit(v);
    expect(published).toEqual([false, true]);
  });

  test('an older probe answer arriving last is published when it differs', async () => {
    const { monitor, connectivity, reachability, published } = setUp(true);
    reachability.manual = true;
    monitor.start();
    // Nothing is awaited up to `settle`, so the callbacks of both probe answers run after `none`
    // has published `false`. The first of them publishes `true` and the other finds the state
    // unchanged.
    reachability.answerNext(true);
    connectivity.report('wifi'); // asks the probe; its answer comes late
    connectivity.report('none');
    reachability.answerNext(true);
    await settle();
    expect(published).toEqual([false, true]);
  });

  test('a second start does nothing', async () => {
    const { monitor, connectivity, reachability } = setUp(true);
    monitor.start();
    monitor.start();
    await settle();
    expect(reachability.checks).toBe(1);
    expect(connectivity.listenerCount).toBe(1);
  });

  test('listeners get no old values and stop after cancelling', async () => {
    const { monitor, reachability } = setUp(true);
    monitor.start();
    reachability.emit(false);
    // Added while the state is already `false`; that value is not replayed, so only the later
    // `true` is recorded.
    const late: boolean[] = [];
    const cancel = monitor.onStatusChange((v) => late.push(v));
    reachability.emit(true);
    cancel();
    reachability.emit(false);
    expect(late).toEqual([true]);
  });
});
