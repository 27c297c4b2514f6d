/*
 * In the browser the session storage is the preferences store itself.
 */
import { preferences } from './preferences.web';

export const authStorage = preferences;
