/*
 * Reduces React Native's app states to foreground and background, and tells listeners only when
 * that reduced state changes.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, LifecycleState } from './appLifecycle.types';
import { swappable } from './swappable';

function toState(status: AppStateStatus): LifecycleState {
  return status === 'active' ? 'foreground' : 'background';
}

const real: AppLifecycle = {
  current: () => toState(AppState.currentState),
  addListener(listener) {
    // Each subscription keeps its own last state, starting from the current one, so going active,
    // inactive, background calls the listener once, at inactive.
    let last = toState(AppState.currentState);
    const sub = AppState.addEventListener('change', (status) => {
      const next = toState(status);
      // "inactive" and "background" both count as background; report each change once.
      if (next === last) return;
      last = next;
      listener(next);
    });
    return () => sub.remove();
  },
};

const slot = swappable(real);
export const appLifecycle = slot.api;
export const setAppLifecycleForTests = slot.set;
export type { AppLifecycle, LifecycleState } from './appLifecycle.types';
