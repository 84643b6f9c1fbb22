// A real forwarding proxy for tests: Debian's tinyproxy on 127.0.0.1, with
// host names of its own. It runs in a mount namespace of its own whose
// /etc/hosts maps those names to 127.0.0.1, so a service addressed by them is
// reachable only through the proxy: nothing else on the machine resolves them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ForwardProxy {
  /** The proxy's address, with the credentials in it when it asks for some. */
  url: string;
  port: number;
  /** What the proxy wrote about the requests it forwarded ("CONNECT host:443", "GET http://…"). */
  log(): string;
  close(): Promise<void>;
}

export interface ForwardProxyOptions {
  /** Names that only the proxy resolves, to 127.0.0.1. */
  hosts: string[];
  /** Basic credentials the proxy asks for. */
  credentials?: { user: string; password: string };
}

/** Why no forwarding proxy can be started here, or null when one can. */
export function forwardProxyMissing(): string | null {
  if (spawnSync('tinyproxy', ['-v']).status !== 0) return 'tinyproxy is not installed';
  if (process.getuid?.() !== 0) return 'a mount namespace of its own needs root';
  return null;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

export async function startForwardProxy(options: ForwardProxyOptions): Promise<ForwardProxy> {
  const folder = mkdtempSync(join(tmpdir(), 'mivora-proxy-'));
  const port = await freePort();
  const logFile = join(folder, 'proxy.log');
  writeFileSync(join(folder, 'hosts'), ['127.0.0.1 localhost', ...options.hosts.map((host) => `127.0.0.1 ${host}`), ''].join('\n'));
  writeFileSync(join(folder, 'tinyproxy.conf'), [
    `Port ${port}`,
    'Listen 127.0.0.1',
    'Timeout 120',
    'MaxClients 200',
    'LogLevel Connect',
    `LogFile "${logFile}"`,
    // No ConnectPort line: tunnels (CONNECT) to any port, as the services listen on free ones.
    ...(options.credentials ? [`BasicAuth ${options.credentials.user} ${options.credentials.password}`] : []),
    '',
  ].join('\n'));
  const child: ChildProcess = spawn('unshare', [
    '--mount', 'sh', '-c', `mount --bind "${join(folder, 'hosts')}" /etc/hosts && exec tinyproxy -d -c "${join(folder, 'tinyproxy.conf')}"`,
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (const until = Date.now() + 10_000; !(await answers(port));) {
    if (child.exitCode !== null || Date.now() > until) {
      child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
      throw new Error(`tinyproxy did not start: ${stderr.trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const auth = options.credentials ? `${encodeURIComponent(options.credentials.user)}:${encodeURIComponent(options.credentials.password)}@` : '';
  return {
    url: `http://${auth}127.0.0.1:${port}`,
    port,
    log: () => {
      try {
        return readFileSync(logFile, 'utf8');
      } catch {
        return '';
      }
    },
    close: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
