/*
 * Checks the timing and the size range of the dots' pulse curve.
 */
import { dotScaleCurve } from './ElegantDots';

test('each dot peaks 160 ms ahead of the one before it', () => {
  const peakAt = (i: number) => {
    const c = dotScaleCurve(i);
    return c.inputRange[c.outputRange.indexOf(Math.max(...c.outputRange))] * 800;
  };
  // Each dot's phase is 0.2 further on, so the peaks fall at 0.5, 0.3 and 0.1 of 800 ms.
  expect([peakAt(0), peakAt(1), peakAt(2)].map((ms) => Math.round(ms))).toEqual([400, 240, 80]);
});

test.each([0, 1, 2])('dot %i runs between half and full size', (i) => {
  const { outputRange } = dotScaleCurve(i);
  expect(Math.min(...outputRange)).toBeCloseTo(0.5, 6);
  expect(Math.max(...outputRange)).toBeCloseTo(1, 6);
});
