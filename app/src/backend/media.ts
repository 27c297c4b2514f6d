import { settings } from '../lib/settings';

/**
 * The address of a picture or video as the app loads it: addresses the backend stores relative to
 * itself ("/storage/v1/…") are completed with the backend's address; others are used as they are.
 * Missing or blank addresses give null.
 */
export function mediaAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  if (text.startsWith('/') && !text.startsWith('//')) return settings.backendUrl.replace(/\/+$/, '') + text;
  return text;
}
