// Delivery with receipts over a bus that has no ordering between listeners (PostgreSQL hands
// a notice to each listening connection on its own time). Every instance says it is alive every
// few seconds; a change goes out as "<kind>:<id>:<sender>", every other instance drops its
// copies and answers "ack:<id>:<itself>", and the sender waits for its own echo and the receipts
// of every instance it has heard from lately. Only then does the request that ended a session
// get its answer, so the client's next request finds no copy left anywhere.
import { randomUUID } from 'node:crypto';
import type { CacheKind } from './read_cache.js';

const KINDS: readonly CacheKind[] = ['sessions', 'resources'];
const HEARTBEAT_MS = 2_000;
// Three heartbeats missed: that instance is gone (or cut off, and then not ready either).
const PEER_GONE_MS = 3 * HEARTBEAT_MS;
// Past this the change stands anyway; a late instance's copies expire within the cache TTL.
const RECEIPT_TIMEOUT_MS = 2_000;

interface Pending {
  waitingFor: Set<string>;
  echoed: boolean;
  settle: () => void;
}

export class ReceiptedDelivery {
  readonly self = randomUUID();
  private readonly peers = new Map<string, number>();
  private readonly pending = new Map<string, Pending>();
  private heartbeat: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly send: (message: string) => Promise<unknown>,
    private readonly changed: (kind: CacheKind) => void,
    private readonly report: (err: unknown) => void,
  ) {}

  start(): void {
    const beat = () => this.send(`alive::${this.self}`).catch(this.report);
    void beat();
    this.heartbeat = setInterval(() => void beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.heartbeat);
    // Nobody waits for receipts on a bus that is closing: what is still pending stands as sent.
    for (const p of this.pending.values()) p.settle();
    await this.send(`bye::${this.self}`).catch(() => undefined);
  }

  /** Resolves once every live instance has dropped its copies (or after the time-out). */
  async publish(kind: CacheKind): Promise<void> {
    const id = randomUUID();
    const now = Date.now();
    const waitingFor = new Set(
      [...this.peers].filter(([, seen]) => now - seen < PEER_GONE_MS).map(([p]) => p),
    );
    let timer: NodeJS.Timeout | undefined;
    const settled = new Promise<void>((resolve) => {
      this.pending.set(id, { waitingFor, echoed: false, settle: resolve });
      timer = setTimeout(() => {
        this.report(
          new Error(`no receipt from ${this.pending.get(id)?.waitingFor.size ?? 0} instance(s) in time`),
        );
        resolve();
      }, RECEIPT_TIMEOUT_MS);
    });
    try {
      await this.send(`${kind}:${id}:${this.self}`);
      await settled;
    } catch (err) {
      this.report(err);
    } finally {
      clearTimeout(timer);
      this.pending.delete(id);
    }
  }

  heard(message: string): void {
    const [head = '', id = '', from = ''] = message.split(':', 3);
    const other = from !== '' && from !== this.self;
    // A newcomer learns of this instance at once rather than at its next heartbeat.
    if (other && head === 'alive' && !this.peers.has(from))
      this.send(`alive::${this.self}`).catch(this.report);
    if (other) this.peers.set(from, Date.now());
    if (head === 'bye') {
      this.peers.delete(from);
      for (const p of this.pending.values()) this.received(p, from);
      return;
    }
    if (head === 'ack') {
      const p = this.pending.get(id);
      if (p) this.received(p, from);
      return;
    }
    const kind = KINDS.find((k) => k === head);
    if (!kind) return;
    this.changed(kind);
    if (from === this.self) {
      const p = this.pending.get(id);
      if (p) {
        p.echoed = true;
        this.received(p, undefined);
      }
    } else if (other && !this.stopped) {
      this.send(`ack:${id}:${this.self}`).catch(this.report);
    }
  }

  private received(p: Pending, from: string | undefined): void {
    if (from) p.waitingFor.delete(from);
    if (p.echoed && p.waitingFor.size === 0) p.settle();
  }
}
