// The services the HTTP server mounts, one module each, mirroring the URL they serve.
//   /auth/v1/*       -> handleAuth        (auth/)
//   /rest/v1/*       -> rest/             (mounted by the server module itself)
//   /storage/v1/*    -> handleStorage     (storage/)
//   /functions/v1/*  -> handleFunctions   (functions/)
//   /v1/*, /_stripe/* -> handleStripe     (stripe/: Stripe's API stand-in and its hosted pages)
//   /realtime/v1/websocket -> attachRealtime (realtime/: WebSocket upgrade)
export { handleAuth } from './auth/index.ts';
export { handleStorage, seedStorage } from './storage/index.ts';
export { handleFunctions } from './functions/index.ts';
export { handleStripe } from './stripe/index.ts';
export { attachRealtime } from './realtime/index.ts';
