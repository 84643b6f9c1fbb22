// The studio's interface server. Mivora starts it with MIVORA_VITE_KEY and its windows send
// that key in x-mivora-key; every other caller (other programs, other pages) is refused.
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
  ? 'This studio opens only inside the Mivora app.\n'
  : 'Forbidden\n';

function mivoraKeyGate() {
  return {
    name: 'mivora-key-gate',
    configureServer(server) {
      const httpServer = server.httpServer;
      if (!httpServer) return;
      // Gate at the server's own events so that every listener (HMR socket, proxies,
      // middlewares added later) only ever sees callers that carry the key.
      const emit = httpServer.emit;
      httpServer.emit = function gatedEmit(event, ...args) {
        if (event === 'request' && !carriesKey(args[0])) {
          const response = args[1];
          response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(refusal) });
          response.end(refusal);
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
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  clearScreen: false,
  plugins: [mivoraKeyGate()],
  server: {
    host: '127.0.0.1',
    // The page reads the studio's projects and engine from the repository root.
    fs: { allow: [fileURLToPath(new URL('../../..', import.meta.url))] },
  },
});
