// A lean HTTP/1.1 client for the overhead benchmark: keep-alive sockets, one request at a time on each, the
// request written as one ready buffer and the answer read by its Content-Length. Node's http.request costs
// 0.1–0.2 ms per round trip on its own and fetch about 0.4 ms more; neither is the server's cost, so the
// benchmark measures the server and the bare-server floor with this client alike. It speaks only what the
// devserver answers here: a status line, headers, and a Content-Length or chunked body (none for 204/304/HEAD).
import net from 'node:net';

export interface LeanResponse {
  status: number;
  statusText: string;
  headers: [string, string][];
  body: Buffer;
}

interface Waiting {
  resolve: (r: LeanResponse) => void;
  reject: (e: Error) => void;
  head: boolean;
}

class Connection {
  readonly socket: net.Socket;
  private buffer: Buffer = Buffer.alloc(0);
  private chunks: Buffer[] = [];
  private received = 0;
  /** Bytes needed before the answer can be complete (known once its head was read). */
  private needed = 0;
  private waiting: Waiting | null = null;
  private head: {
    status: number;
    statusText: string;
    headers: [string, string][];
    length: number;
    at: number;
    chunked: boolean;
  } | null = null;
  broken = false;

  constructor(host: string, port: number, onIdle: (c: Connection) => void) {
    this.socket = net.connect({ host, port, noDelay: true });
    this.socket.on('data', (chunk: Buffer) => {
      // Chunks are joined once the whole answer is there (a large body comes in many).
      this.chunks.push(chunk);
      this.received += chunk.length;
      if (this.received < this.needed) return;
      this.buffer = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
      this.chunks = [];
      const done = this.take();
      if (this.buffer.length) this.chunks.push(this.buffer);
      this.received = this.buffer.length;
      if (done) {
        this.needed = 0;
        const w = this.waiting!;
        this.waiting = null;
        onIdle(this);
        w.resolve(done);
      }
    });
    const fail = (e: Error) => {
      this.broken = true;
      const w = this.waiting;
      this.waiting = null;
      w?.reject(e);
    };
    this.socket.on('error', fail);
    this.socket.on('close', () => fail(new Error('the connection closed')));
  }

  send(request: Buffer, head: boolean): Promise<LeanResponse> {
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject, head };
      this.socket.write(request);
    });
  }

  /** The answer, once all of it has arrived. */
  private take(): LeanResponse | null {
    if (!this.head) {
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end < 0) return null;
      const lines = this.buffer.toString('latin1', 0, end).split('\r\n');
      const m = /^HTTP\/1\.[01] (\d{3}) ?(.*)$/.exec(lines[0]);
      if (!m) throw new Error(`not an HTTP answer: ${lines[0]}`);
      const headers: [string, string][] = [];
      let length = 0;
      let chunked = false;
      for (const line of lines.slice(1)) {
        const i = line.indexOf(':');
        const name = line.slice(0, i).trim().toLowerCase();
        const value = line.slice(i + 1).trim();
        if (name === 'content-length') length = Number(value);
        if (name === 'transfer-encoding') chunked = value.toLowerCase() === 'chunked';
        headers.push([name, value]);
      }
      const status = Number(m[1]);
      const bodiless = this.waiting!.head || status === 204 || status === 304;
      if (bodiless) length = 0;
      this.head = { status, statusText: m[2], headers, length, at: end + 4, chunked: chunked && !bodiless };
    }
    if (this.head.chunked) return this.takeChunked();
    const { at, length } = this.head;
    if (this.buffer.length < at + length) {
      this.needed = at + length;
      return null;
    }
    const body = this.buffer.subarray(at, at + length);
    const out = { status: this.head.status, statusText: this.head.statusText, headers: this.head.headers, body };
    this.buffer = this.buffer.subarray(at + length);
    this.head = null;
    return out;
  }

  /** A chunked body (without trailers), once its last chunk has arrived. */
  private takeChunked(): LeanResponse | null {
    const pieces: Buffer[] = [];
    let at = this.head!.at;
    for (;;) {
      const eol = this.buffer.indexOf('\r\n', at);
      if (eol < 0) return null;
      const size = parseInt(this.buffer.toString('latin1', at, eol), 16);
      if (this.buffer.length < eol + 2 + size + 2) return null;
      at = eol + 2 + size + 2;
      if (size === 0) break;
      pieces.push(this.buffer.subarray(eol + 2, eol + 2 + size));
    }
    const out = { status: this.head!.status, statusText: this.head!.statusText, headers: this.head!.headers };
    this.buffer = this.buffer.subarray(at);
    this.head = null;
    return { ...out, body: Buffer.concat(pieces) };
  }
}

/** Keep-alive connections to one server: an idle one is reused, else another is opened. */
export class LeanHttp {
  private readonly idle: Connection[] = [];
  private readonly all = new Set<Connection>();
  private readonly hostHeader: string;

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {
    this.hostHeader = `${host}:${port}`;
  }

  request(method: string, pathAndQuery: string, headers: Record<string, string>, body?: Buffer | string) {
    let text = `${method} ${pathAndQuery} HTTP/1.1\r\nhost: ${this.hostHeader}\r\nconnection: keep-alive\r\n`;
    for (const k in headers) text += `${k}: ${headers[k]}\r\n`;
    const payload = body === undefined ? null : typeof body === 'string' ? Buffer.from(body) : body;
    if (payload) text += `content-length: ${payload.length}\r\n`;
    text += '\r\n';
    const request = payload ? Buffer.concat([Buffer.from(text, 'latin1'), payload]) : Buffer.from(text, 'latin1');
    let c = this.idle.pop();
    while (c?.broken) c = this.idle.pop();
    if (!c) {
      c = new Connection(this.host, this.port, (done) => {
        if (!done.broken) this.idle.push(done);
      });
      this.all.add(c);
    }
    return c.send(request, method === 'HEAD');
  }

  /**
   * A fetch over these connections, for supabase-js (`createClient(…, { global: { fetch } })`): the method,
   * headers and body it is given go out as they are; the answer is a standard Response.
   */
  readonly fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => {
      headers[k] = v;
    });
    const body = init.body;
    if (body !== undefined && body !== null && typeof body !== 'string') {
      throw new Error('this fetch sends text bodies only');
    }
    if (typeof body === 'string' && !('content-type' in headers)) headers['content-type'] = 'text/plain;charset=UTF-8';
    const r = await this.request(init.method ?? 'GET', url.pathname + url.search, headers, body ?? undefined);
    const bodiless = r.status === 204 || r.status === 304 || init.method === 'HEAD';
    const view = new Uint8Array(r.body.buffer as ArrayBuffer, r.body.byteOffset, r.body.byteLength);
    return new Response(bodiless ? null : view, {
      status: r.status,
      statusText: r.statusText,
      headers: r.headers,
    });
  };

  close(): void {
    for (const c of this.all) c.socket.destroy();
    this.all.clear();
    this.idle.length = 0;
  }
}
