/**
 * A slow phone line in front of a server: a loopback TCP proxy whose
 * connections share one downstream rate (what a phone's one radio gives all
 * its requests) and add a fixed delay each way. Unlike the browser's own
 * network emulation it also holds back what the page's workers fetch.
 */
import net from 'node:net';

export interface ShapedLine {
  url: string;
  /** Bytes sent to the client so far, with the times they left: `bytesBy(t)` counts those sent by epoch ms `t`. */
  bytesBy(t: number): number;
  close(): Promise<void>;
}

const TICK_MS = 10;

export async function shapedLine(targetPort: number, opts: { downBytesPerSecond: number; upBytesPerSecond: number; latencyMs: number }): Promise<ShapedLine> {
  const oneWay = opts.latencyMs / 2;
  const sentLog: { at: number; bytes: number }[] = [];
  const open = new Set<net.Socket>();
  // One queue per direction for the whole line, served first come first served.
  type Chunk = { to: net.Socket; data: Buffer; end?: true };
  const down: Chunk[] = [];
  const up: Chunk[] = [];
  const drain = (queue: typeof down, perTick: number, log: boolean) => {
    let budget = perTick;
    while (budget > 0 && queue.length) {
      const head = queue[0]!;
      if (head.end) {
        // The other side finished: the end goes after everything it sent.
        head.to.end();
        queue.shift();
        continue;
      }
      const part = head.data.subarray(0, budget);
      head.data = head.data.subarray(part.length);
      budget -= part.length;
      if (!head.to.destroyed) head.to.write(part);
      if (log) sentLog.push({ at: Date.now(), bytes: part.length });
      if (head.data.length === 0) queue.shift();
    }
  };
  const timer = setInterval(() => {
    drain(down, Math.round((opts.downBytesPerSecond * TICK_MS) / 1000), true);
    drain(up, Math.round((opts.upBytesPerSecond * TICK_MS) / 1000), false);
  }, TICK_MS);

  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    client.on('data', (d: Buffer) => setTimeout(() => up.push({ to: upstream, data: d }), oneWay));
    upstream.on('data', (d: Buffer) => setTimeout(() => down.push({ to: client, data: d }), oneWay));
    client.on('end', () => setTimeout(() => up.push({ to: upstream, data: Buffer.alloc(0), end: true }), oneWay));
    upstream.on('end', () => setTimeout(() => down.push({ to: client, data: Buffer.alloc(0), end: true }), oneWay));
    client.on('close', () => {
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    });
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    bytesBy: (t) => sentLog.reduce((n, s) => (s.at <= t ? n + s.bytes : n), 0),
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(timer);
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}
