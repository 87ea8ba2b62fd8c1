import net from 'node:net';

// A TCP proxy in front of the test PostgreSQL, for faults the shared cluster must never be put
// through: every connection cut (a restart), the database frozen (no byte goes either way), or one
// connection cut just after a chosen statement was sent (its outcome unknown to the client), or
// every slot taken (new connections refused as PostgreSQL refuses them past max_connections).

type Mode = 'pass' | 'refuse' | 'freeze' | 'noSlots';

interface Pair {
  client: net.Socket;
  server: net.Socket;
}

/** Calls `onMessage` with each whole message the client sends (type byte, body text), the startup message excepted. */
function clientMessages(onMessage: (type: string, body: Buffer) => void): (chunk: Buffer) => void {
  let pending = Buffer.alloc(0);
  let started = false;
  return (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      if (!started) {
        if (pending.length < 4) return;
        const length = pending.readInt32BE(0);
        if (pending.length < length) return;
        pending = pending.subarray(length);
        started = true;
        continue;
      }
      if (pending.length < 5) return;
      const length = pending.readInt32BE(1);
      if (pending.length < 1 + length) return;
      onMessage(String.fromCharCode(pending[0]), pending.subarray(5, 1 + length));
      pending = pending.subarray(1 + length);
    }
  };
}

/** The ErrorResponse PostgreSQL sends a startup past its slots. */
function slotsRefusal(): Buffer {
  const fields = Buffer.from(
    ['SFATAL', 'VFATAL', 'C53300', 'Mremaining connection slots are reserved for non-replication superuser connections'].map((f) => `${f}\0`).join('') + '\0',
  );
  const head = Buffer.alloc(5);
  head.write('E', 0);
  head.writeInt32BE(4 + fields.length, 1);
  return Buffer.concat([head, fields]);
}

export class PgProxy {
  private readonly listener: net.Server;
  private readonly pairs = new Set<Pair>();
  private mode: Mode = 'pass';
  private cutAfterStatement: RegExp | null = null;
  private onCutAfter: (() => void) | null = null;
  port = 0;

  constructor(private readonly target: URL) {
    this.listener = net.createServer((client) => this.accept(client));
  }

  /** The database URL through the proxy. */
  get url(): string {
    const url = new URL(this.target);
    url.hostname = '127.0.0.1';
    url.port = String(this.port);
    return url.toString();
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.listener.listen(0, '127.0.0.1', resolve));
    this.port = (this.listener.address() as net.AddressInfo).port;
  }

  async close(): Promise<void> {
    this.cutAll();
    await new Promise<void>((resolve) => this.listener.close(() => resolve()));
  }

  /** PostgreSQL gone: every connection cut, new ones refused until `restore`. */
  stop(): void {
    this.mode = 'refuse';
    this.cutAll();
  }

  /** PostgreSQL's connection slots all taken: every connection cut, new ones answered with its refusal (53300) until `restore`. */
  noSlots(): void {
    this.mode = 'noSlots';
    this.cutAll();
  }

  /** PostgreSQL hung: connections stay open, but nothing goes either way until `restore`. */
  freeze(): void {
    this.mode = 'freeze';
    for (const { client, server } of this.pairs) {
      client.pause();
      server.pause();
    }
  }

  restore(): void {
    const wasFrozen = this.mode === 'freeze';
    this.mode = 'pass';
    if (wasFrozen) {
      for (const { client, server } of this.pairs) {
        client.resume();
        server.resume();
      }
    }
  }

  /**
   * The next simple-protocol statement matching `pattern` reaches PostgreSQL, then its connection
   * is cut before any answer comes back; resolves once that has happened.
   */
  cutAfter(pattern: RegExp): Promise<void> {
    this.cutAfterStatement = pattern;
    return new Promise((resolve) => (this.onCutAfter = resolve));
  }

  get connections(): number {
    return this.pairs.size;
  }

  private cutAll(): void {
    for (const pair of this.pairs) this.cut(pair);
  }

  private cut(pair: Pair): void {
    pair.client.destroy();
    pair.server.destroy();
    this.pairs.delete(pair);
  }

  private accept(client: net.Socket): void {
    if (this.mode === 'refuse') {
      client.destroy();
      return;
    }
    if (this.mode === 'noSlots') {
      client.on('error', () => {});
      client.once('data', () => client.end(slotsRefusal()));
      return;
    }
    const server = net.connect(Number(this.target.port || 5432), this.target.hostname);
    const pair: Pair = { client, server };
    this.pairs.add(pair);
    let cutting = false;
    client.on('error', () => {});
    server.on('error', () => {});
    // While cutting after a statement, PostgreSQL's side stays open a moment longer (below).
    client.on('close', () => cutting || this.cut(pair));
    server.on('close', () => this.cut(pair));
    if (this.mode === 'freeze') {
      client.pause();
      server.pause();
    }
    const watch = clientMessages((type, body) => {
      if (cutting || type !== 'Q' || !this.cutAfterStatement) return;
      if (this.cutAfterStatement.test(body.toString('utf8').replace(/\0$/, '').trim())) cutting = true;
    });
    client.on('data', (chunk: Buffer) => {
      watch(chunk);
      server.write(chunk, () => {
        if (!cutting) return;
        // Sent to PostgreSQL; the client hears nothing more.
        this.cutAfterStatement = null;
        client.destroy();
      });
    });
    server.on('data', (chunk: Buffer) => {
      if (!cutting) {
        client.write(chunk);
        return;
      }
      // PostgreSQL has answered the statement, so it has run it: now its side goes too.
      server.destroy();
      const done = this.onCutAfter;
      this.onCutAfter = null;
      done?.();
    });
  }
}
