// The check-in countdown: a one-second timer towards the check-in's expiry. At zero it asks its owner to
// read the status again, on every tick until the owner stops it.
import { useCallback, useEffect, useRef, useState } from 'react';

import { timeLeft as timeLeftUntil } from './checkInRules';

export interface CheckInCountdown {
  /** what is left until the expiry, zero when stopped or past it */
  timeLeft: number;
  /** the expiry counted towards; null while unknown (the timer then does nothing) */
  setExpiry: (at: Date | null) => void;
  /** (re)start the timer: one update at once, then one a second */
  start: () => void;
  /** cancel the timer and show zero */
  stop: () => void;
}

export function useCheckInCountdown(onZero: () => void): CheckInCountdown {
  const [timeLeft, setTimeLeft] = useState(0);
  const expiry = useRef<Date | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const zero = useRef(onZero);
  zero.current = onZero;

  const stop = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
    setTimeLeft(0);
  }, []);

  const update = useCallback(() => {
    const at = expiry.current;
    if (!at) return;
    const left = timeLeftUntil(at, new Date());
    setTimeLeft(left);
    if (left <= 0) zero.current();
  }, []);

  const start = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    timer.current = setInterval(update, 1000);
    update();
  }, [update]);

  const setExpiry = useCallback((at: Date | null) => {
    expiry.current = at;
  }, []);

  useEffect(
    () => () => {
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );

  return { timeLeft, setExpiry, start, stop };
}
