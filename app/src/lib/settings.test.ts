import { parseSettings, type SettingsEnv } from './settings';

const anonKey =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiIsImlzcyI6InN1cGFiYXNlIn0.dGVzdC1zaWduYXR1cmUtb25seQ';

describe('settings', () => {
  test('defaults point at the local devserver; only the anon key must be given', () => {
    expect(parseSettings({ backendAnonKey: anonKey })).toEqual({
      backendUrl: 'http://127.0.0.1:54321',
      backendAnonKey: anonKey,
      paymentPublishableKey: 'pk_test_local_devserver',
      webBaseUrl: 'http://127.0.0.1:8081',
      supportEmail: 'support@corvenna.local',
    });
  });

  test('a hosted project is taken as given (a trailing slash is dropped)', () => {
    const s = parseSettings({
      backendAnonKey: anonKey,
      backendUrl: 'https://abc.supabase.co/',
      webBaseUrl: 'https://corvenna.app',
      paymentPublishableKey: 'pk_test_51Abc',
      supportEmail: 'help@corvenna.app',
    });
    expect(s.backendUrl).toBe('https://abc.supabase.co');
    expect(s.webBaseUrl).toBe('https://corvenna.app');
  });

  test.each<[string, SettingsEnv, RegExp]>([
    ['missing anon key', { backendAnonKey: undefined }, /^EXPO_PUBLIC_BACKEND_ANON_KEY is missing/],
    ['blank anon key', { backendAnonKey: '   ' }, /^EXPO_PUBLIC_BACKEND_ANON_KEY is missing/],
    ['anon key not a JWT', { backendAnonKey: 'abc.def' }, /^EXPO_PUBLIC_BACKEND_ANON_KEY must be a JSON Web Token/],
    [
      'anon key not HS256',
      { backendAnonKey: 'eyJhbGciOiJub25lIn0.eyJyb2xlIjoiYW5vbiJ9.c2ln' },
      /^EXPO_PUBLIC_BACKEND_ANON_KEY must be an HS256/,
    ],
    ['backend URL with a path', { backendUrl: 'https://abc.supabase.co/rest/v1' }, /^EXPO_PUBLIC_BACKEND_URL must be/],
    [
      'backend URL over plain http to a public host',
      { backendUrl: 'http://abc.supabase.co' },
      /EXPO_PUBLIC_BACKEND_URL must use https/,
    ],
    ['backend URL not an address', { backendUrl: 'localhost:54321' }, /^EXPO_PUBLIC_BACKEND_URL must be/],
    ['web base URL with a path', { webBaseUrl: 'https://corvenna.app/ref' }, /^EXPO_PUBLIC_WEB_BASE_URL must be/],
    [
      'secret key instead of publishable',
      { paymentPublishableKey: 'sk_test_123' },
      /^EXPO_PUBLIC_PAYMENT_PUBLISHABLE_KEY/,
    ],
    ['support e-mail malformed', { supportEmail: 'support' }, /^EXPO_PUBLIC_SUPPORT_EMAIL must be an e-mail/],
  ])('%s is refused with a message naming the variable', (_case, env, message) => {
    expect(() => parseSettings({ backendAnonKey: anonKey, ...env })).toThrow(message);
  });

  test.each(['http://localhost:54321', 'http://10.0.2.2:54321', 'http://192.168.1.20:54321'])(
    '%s is accepted over plain http (this machine, an emulator, a private network)',
    (backendUrl) => {
      expect(parseSettings({ backendAnonKey: anonKey, backendUrl }).backendUrl).toBe(backendUrl);
    },
  );
});
