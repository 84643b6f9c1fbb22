// A link slower than the disk and the CPU, for benchmarks: a TCP proxy on
// 127.0.0.1 whose answers (server to client) share one rate, however many
// connections the client opens, as a real line does. Requests pass unpaced.
//
//   node scripts/bench-link.ts TARGET_PORT BYTES_PER_SECOND
// prints the port it listens on and serves until stopped.
import { connect, createServer, type Socket } from 'node:net';
import { commandArguments, UsageError } from '../main/shared/arguments.ts';

/** How long a moment of idling the link makes up for in one burst: a timer that fires late loses no time. */
const BURST_MS = 20;
/** A connection's bytes waiting for the link, above which its server is paused. */
const QUEUE_LIMIT = 256 << 10;
const TICK_MS = 1;

interface Flow {
  client: Socket;
  server: Socket;
  queue: Buffer[];
  queued: number;
  ended: boolean;
}

export function startLink(targetPort: number, rate: number, onListening: (port: number) => void): void {
  const flows = new Set<Flow>();
  const burst = Math.max(64 << 10, (rate * BURST_MS) / 1000);
  let tokens = burst;
  let last = performance.now();
  let turn = 0;

  const timer = setInterval(() => {
    const now = performance.now();
    tokens = Math.min(burst, tokens + ((now - last) / 1000) * rate);
    last = now;
    const active = [...flows].filter((flow) => flow.queued > 0 || flow.ended);
    // Round robin from a moving start, so no connection always goes first.
    for (let k = 0; k < active.length && tokens >= 1; k++) {
      const flow = active[(turn + k) % active.length]!;
      while (flow.queue.length > 0 && tokens >= 1) {
        const head = flow.queue[0]!;
        const n = Math.min(head.length, Math.floor(tokens));
        flow.client.write(head.subarray(0, n));
        tokens -= n;
        flow.queued -= n;
        if (n === head.length) flow.queue.shift();
        else flow.queue[0] = head.subarray(n);
      }
      if (flow.queued < QUEUE_LIMIT) flow.server.resume();
      if (flow.queue.length === 0 && flow.ended) {
        flow.client.end();
        flows.delete(flow);
      }
    }
    turn++;
  }, TICK_MS);
  timer.unref();

  const proxy = createServer((client) => {
    client.setNoDelay(true);
    const server = connect(targetPort, '127.0.0.1');
    server.setNoDelay(true);
    const flow: Flow = { client, server, queue: [], queued: 0, ended: false };
    flows.add(flow);
    client.on('data', (chunk) => server.write(chunk));
    client.on('end', () => server.end());
    server.on('data', (chunk: Buffer) => {
      flow.queue.push(chunk);
      flow.queued += chunk.length;
      if (flow.queued >= QUEUE_LIMIT) server.pause();
    });
    server.on('end', () => { flow.ended = true; });
    const drop = () => {
      flows.delete(flow);
      client.destroy();
      server.destroy();
    };
    client.on('error', drop);
    server.on('error', drop);
    client.on('close', drop);
  });
  proxy.listen(0, '127.0.0.1', () => onListening((proxy.address() as { port: number }).port));
}

if (import.meta.main) {
  const usage = `usage: node scripts/bench-link.ts TARGET_PORT BYTES_PER_SECOND

A link of BYTES_PER_SECOND in front of the server on 127.0.0.1:TARGET_PORT; prints the
port it listens on and serves until stopped.`;
  const [port, rate] = commandArguments(process.argv.slice(2), { command: 'node scripts/bench-link.ts', usage, switches: {}, positionals: 2 }, ({ positionals }) => {
    const [target, bytes] = positionals.map(Number);
    if (!Number.isInteger(target) || target! < 1 || target! > 65535) throw new UsageError(`TARGET_PORT must be a port number, not ${positionals[0] ?? 'nothing'}`);
    if (!(bytes! > 0)) throw new UsageError(`BYTES_PER_SECOND must be a positive number, not ${positionals[1] ?? 'nothing'}`);
    return [target!, bytes!];
  });
  startLink(port, rate, (listening) => console.log(listening));
}
