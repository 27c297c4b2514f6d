// Colours of the support and help pages. Text colours keep a 4.5:1 contrast on their page in both themes.
import type { Brightness } from '../../lib/theme';

/** Bars and buttons of the support pages (white text on it). */
export const deepPurple = '#673AB7';

/** Deep purple as a text or icon colour on the page background. */
export const deepPurpleText: Record<Brightness, string> = { light: '#673AB7', dark: '#B39DDB' };

/** Snack background after a ticket was submitted (white text on it). */
export const successGreen = '#2E7D32';

export type StatusTone = 'green' | 'red' | 'orange';

/** Only "resolved" is green and only "closed" is red; every other status, whatever its case, is orange. */
export function statusTone(status: string | null | undefined): StatusTone {
  if (status === 'resolved') return 'green';
  if (status === 'closed') return 'red';
  return 'orange';
}

export const statusColors: Record<Brightness, Record<StatusTone, string>> = {
  light: { green: '#2E7D32', red: '#C62828', orange: '#B45309' },
  dark: { green: '#81C784', red: '#EF9A9A', orange: '#FFB74D' },
};
