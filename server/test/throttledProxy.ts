import net from 'node:net';

/**
 * A loopback TCP proxy in front of a server that carries what the client
 * sends at `bytesPerSecond` (answers go back unthrottled: they are small),
 * counts the bytes, and can cut every open connection, as a lost signal does.
 */
export interface ThrottledProxy {
  url: string;
  /** Bytes the client has sent through the proxy so far (requests' headers included). */
  readonly sent: number;
  /** Drops every open connection at once, both ways, without a goodbye. */
  cut(): void;
  /** Whether new connections are refused (the signal is gone) or let through. */
  setOffline(offline: boolean): void;
  close(): Promise<void>;
}

const TICK_MS = 20;

export async function throttledProxy(targetPort: number, bytesPerSecond: number): Promise<ThrottledProxy> {
  let sent = 0;
  let offline = false;
  const open = new Set<net.Socket>();
  const budgetPerTick = Math.max(1, Math.round((bytesPerSecond * TICK_MS) / 1000));

  const server = net.createServer((client) => {
    if (offline) {
      client.destroy();
      return;
    }
    const upstream = net.connect(targetPort, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    const queue: Buffer[] = [];
    const timer = setInterval(() => {
      let budget = budgetPerTick;
      while (budget > 0 && queue.length > 0) {
        const head = queue[0]!;
        const part = head.subarray(0, budget);
        if (part.length === head.length) queue.shift();
        else queue[0] = head.subarray(budget);
        budget -= part.length;
        upstream.write(part);
      }
      if (queue.length === 0) client.resume();
    }, TICK_MS);
    const end = () => {
      clearInterval(timer);
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('data', (chunk: Buffer) => {
      // Counted as read from the client: bytes lost in the queue at a cut were sent all the same.
      sent += chunk.length;
      queue.push(chunk);
      client.pause();
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get sent() {
      return sent;
    },
    cut() {
      for (const s of open) s.resetAndDestroy();
    },
    setOffline(value) {
      offline = value;
    },
    close: async () => {
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
