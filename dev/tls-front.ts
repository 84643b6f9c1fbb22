// HTTPS in front of a local service: a TLS listener on 127.0.0.1 that hands
// each decrypted connection to the service's plain port, as a load balancer
// in front of the real services would.
import { createHash, X509Certificate } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { createServer, type TLSSocket } from 'node:tls';

export interface TlsFront {
  port: number;
  close(): Promise<void>;
}

export async function startTlsFront(target: number, identity: { key: string; cert: string }, port = 0): Promise<TlsFront> {
  const sockets = new Set<Socket>();
  const keep = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const server = createServer({ key: identity.key, cert: identity.cert }, (secure: TLSSocket) => {
    keep(secure);
    const plain = connect(target, '127.0.0.1');
    keep(plain);
    secure.pipe(plain).pipe(secure);
    const end = () => { secure.destroy(); plain.destroy(); };
    secure.once('error', end);
    plain.once('error', end);
  });
  // A client that refuses the certificate ends its handshake; that is its business.
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as { port: number }).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The SHA-256 of a certificate's public key, as Chromium names keys it is told to
 * accept (--ignore-certificate-errors-spki-list): how a stand-in for the user's
 * browser trusts the certificate that a company's store would vouch for.
 */
export function spkiHash(certificate: string): string {
  return createHash('sha256').update(new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
}
