// Colours of the support and help pages. Text colours keep a 4.5:1 contrast on their page in both themes.
import { gainBadgeColor, hueTextColors, type Brightness } from '../../lib/theme';

/** Bars and buttons of the support pages (white text on it). */
export const deepPurple = '#673AB7';

/** Deep purple as a text or icon colour on the page background. */
export const deepPurpleText: Record<Brightness, string> = { light: '#673AB7', dark: '#B39DDB' };

/** Snack background after a ticket was submitted (white text on it). */
export const successGreen = gainBadgeColor;

export type StatusTone = 'green' | 'red' | 'orange';

/** Only "resolved" is green and only "closed" is red; every other status, whatever its case, is orange. */
export function statusTone(status: string | null | undefined): StatusTone {
  if (status === 'resolved') return 'green';
  if (status === 'closed') return 'red';
  return 'orange';
}

const statusOf = (b: Brightness): Record<StatusTone, string> => {
  const { green, red, orange } = hueTextColors[b];
  return { green, red, orange };
};

export const statusColors: Record<Brightness, Record<StatusTone, string>> = {
  light: statusOf('light'),
  dark: statusOf('dark'),
};
