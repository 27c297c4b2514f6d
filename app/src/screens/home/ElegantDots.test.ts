/*
 * Checks that linear interpolation between the breakpoints of dotScaleCurve gives the same scale
 * as dotScale at 101 points of the cycle, and that the peaks of the dots are staggered.
 */
import { dotScale, dotScaleCurve } from './ElegantDots';

function interpolate({ inputRange, outputRange }: { inputRange: number[]; outputRange: number[] }, t: number) {
  for (let k = 1; k < inputRange.length; k++) {
    if (t <= inputRange[k]) {
      const [a, b] = [inputRange[k - 1], inputRange[k]];
      return outputRange[k - 1] + ((outputRange[k] - outputRange[k - 1]) * (t - a)) / (b - a);
    }
  }
  return outputRange[outputRange.length - 1];
}

test.each([0, 1, 2])('dot %i follows 0.5 + 0.5 × (1 − 2|p − 0.5|) with p = (t + 0.2 i) mod 1', (i) => {
  const curve = dotScaleCurve(i);
  for (let step = 0; step <= 100; step++) {
    const t = step / 100;
    expect(interpolate(curve, t)).toBeCloseTo(dotScale((t + 0.2 * i) % 1), 6);
  }
});

test('each dot peaks 160 ms ahead of the one before it', () => {
  const peakAt = (i: number) => {
    const c = dotScaleCurve(i);
    // Dot 1 has an offset of 0.2, so it peaks at t = 0.3, which is 240 ms into the cycle.
    return c.inputRange[c.outputRange.indexOf(Math.max(...c.outputRange))] * 800;
  };
  expect([peakAt(0), peakAt(1), peakAt(2)].map((ms) => Math.round(ms))).toEqual([400, 240, 80]);
});
