// The journeys' static server for the web build is the one `npm start` uses (scripts/staticServer.mjs).
export { serveStatic } from '../../scripts/staticServer.mjs';
