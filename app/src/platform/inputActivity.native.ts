import type { InputActivity } from './inputActivity.types';
import { swappable } from './swappable';

// On phones every touch inside the area reaches its responder capture handlers: nothing more to watch.
const device: InputActivity = {
  watch: () => () => undefined,
};

const slot = swappable(device);
export const inputActivity = slot.api;
/** Replaces the facility (tests); null restores the platform's. */
export const setInputActivityForTests = slot.set;
