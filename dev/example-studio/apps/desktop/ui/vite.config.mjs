// The studio's interface server. Mivora starts it with MIVORA_VITE_KEY and its windows send
// that key in x-mivora-key; every other caller (other programs, other pages) is refused, and no
// page of another origin may read what it serves (no CORS), whatever reached it.
import { timingSafeEqual } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const key = process.env.MIVORA_VITE_KEY ?? '';

function carriesKey(request) {
  const sent = request.headers['x-mivora-key'];
  if (key === '' || typeof sent !== 'string') return false;
  const expected = Buffer.from(key);
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const refusal = key === ''
  ? 'Эта студия открывается только в приложении Mivora.\nThis studio opens only inside the Mivora app.\n'
  : 'Forbidden\n';

function refuse(response) {
  response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(refusal) });
  response.end(refusal);
}

function gate(server) {
  const httpServer = server.httpServer;
  if (!httpServer) {
    // Embedded in another server (middleware mode): refuse at the front of the middleware chain.
    server.middlewares.use((request, response, next) => (carriesKey(request) ? next() : refuse(response)));
    return;
  }
  // Gate at the server's own events so that every listener (HMR socket, proxies,
  // middlewares added later) only ever sees callers that carry the key.
  const emit = httpServer.emit;
  httpServer.emit = function gatedEmit(event, ...args) {
    if (event === 'request' && !carriesKey(args[0])) {
      refuse(args[1]);
      return true;
    }
    if (event === 'upgrade' && !carriesKey(args[0])) {
      const socket = args[1];
      socket.on('error', () => {});
      socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(refusal)}\r\n\r\n${refusal}`);
      return true;
    }
    return emit.call(this, event, ...args);
  };
}

function mivoraKeyGate() {
  // `vite preview` serves the built studio from the same config, so it is gated the same way.
  return { name: 'mivora-key-gate', configureServer: gate, configurePreviewServer: gate };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  clearScreen: false,
  plugins: [mivoraKeyGate()],
  server: {
    host: '127.0.0.1',
    cors: false,
    // The page reads the studio's projects and engine from the repository root.
    fs: { allow: [fileURLToPath(new URL('../../..', import.meta.url))] },
  },
  preview: { host: '127.0.0.1', cors: false },
});
