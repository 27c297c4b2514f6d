// Runs before each test file: the devserver of this worker, and the settings the app reads at import time.
// Without a devserver (none was started), the app gets a well-formed key so that it loads; backend tests
// skip themselves.
const workers = require('./workers');

const slot = ((Number(process.env.JEST_WORKER_ID) || 1) - 1) % workers;
const own = process.env[`TEST_BACKEND_${slot + 1}`];
if (own) {
  const ready = JSON.parse(own);
  process.env.TEST_BACKEND_URL = ready.url;
  process.env.TEST_BACKEND_ANON_KEY = ready.anonKey;
  process.env.TEST_BACKEND_SERVICE_ROLE_KEY = ready.serviceRoleKey;
}
process.env.EXPO_PUBLIC_BACKEND_URL = process.env.TEST_BACKEND_URL || 'http://127.0.0.1:9';
process.env.EXPO_PUBLIC_BACKEND_ANON_KEY =
  process.env.TEST_BACKEND_ANON_KEY ||
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiIsImlzcyI6InRlc3QifQ.c2lnbmF0dXJlLW5vdC1jaGVja2Vk';
process.env.EXPO_PUBLIC_WEB_BASE_URL = process.env.EXPO_PUBLIC_WEB_BASE_URL || 'https://app.corvenna.test';
