// The static server for the app's web export, on loopback: `npm start`, the journeys and the benchmarks
// serve the build through it. Paths without a file are the app's own pages and get index.html. Files under
// the content-hashed folders (`_expo/static`, `assets`) may be cached for good; everything else is checked
// again on every load, so a rebuild in place is seen at once.
//
// `replace` swaps texts in the files it serves (HTML, JavaScript, CSS, JSON): the journeys build the app once
// with stand-in addresses and give each worker a server that writes in its own backend and web address. The
// object is read when a file is first served, so its entries may be filled in after the server has started.
//
// Text files go out gzip-compressed to a browser that accepts it, as any web host serves them: the app's
// JavaScript is about a quarter of its size on the wire.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};
const textTypes = new Set(['.html', '.js', '.css', '.json', '.map']);
const hashedFolders = ['_expo/static/', 'assets/'];

/** The file a request path names inside `root`: null when it leaves the folder. */
export function fileFor(root, urlPath) {
  const file = path.resolve(root, '.' + urlPath);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  if (fs.existsSync(file) && fs.statSync(file).isFile()) return file;
  const index = path.join(file, 'index.html');
  return fs.existsSync(index) ? index : path.join(root, 'index.html');
}

/**
 * Serves `dir` on `host:port` (port 0: any free one; read it from `server.address()`).
 * Options: `host` (default 127.0.0.1), `replace` (texts to swap, old → new, in the text files served).
 */
export function serveStatic(dir, port, hostOrOptions = {}) {
  const options = typeof hostOrOptions === 'string' ? { host: hostOrOptions } : hostOrOptions;
  const host = options.host ?? '127.0.0.1';
  const replace = options.replace;
  const root = path.resolve(dir);
  // What each text file is served as, by file and modification time: its text with the swaps made, and that
  // compressed (made when first asked for). Each file is read, rewritten and compressed once.
  const served = new Map();
  const textOf = (file) => {
    const stamp = fs.statSync(file).mtimeMs;
    const kept = served.get(file);
    if (kept && kept.stamp === stamp) return kept;
    let text = fs.readFileSync(file, 'utf8');
    for (const [from, to] of Object.entries(replace ?? {})) text = text.split(from).join(to);
    const entry = { stamp, data: Buffer.from(text), gzipped: null };
    served.set(file, entry);
    return entry;
  };
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let urlPath;
    try {
      urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = fileFor(root, urlPath);
    if (!file) {
      res.writeHead(403).end();
      return;
    }
    if (!fs.existsSync(file)) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('no web build here\n');
      return;
    }
    const relative = path.relative(root, file).split(path.sep).join('/');
    const ext = path.extname(file);
    const headers = {
      'content-type': types[ext] ?? 'application/octet-stream',
      'cache-control': hashedFolders.some((f) => relative.startsWith(f))
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    };
    if (textTypes.has(ext)) {
      const entry = textOf(file);
      const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      if (gzip) entry.gzipped ??= zlib.gzipSync(entry.data);
      const data = gzip ? entry.gzipped : entry.data;
      res.writeHead(200, {
        ...headers,
        vary: 'accept-encoding',
        ...(gzip ? { 'content-encoding': 'gzip' } : {}),
        'content-length': data.length,
      });
      res.end(req.method === 'HEAD' ? undefined : data);
      return;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
