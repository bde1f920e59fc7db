// Test fixture: a small HTTP server on 127.0.0.1 that answers the account endpoints the way the
// real service does, scripted per test, plus the start and restart of an AuthProvider on the
// real Node platform. Used only by the account tests.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiService } from '../core/api_service';
import { setLogSink } from '../core/log';
import type { HttpRequest, HttpTransport } from '../platform/http_transport';
import { createNodePlatform } from '../platform/node_platform.node';
import type { NodePlatform } from '../platform/node_platform.node';
import type { FakeClock } from '../platform/fake_clock';
import { AuthProvider } from '../providers/auth_provider';

export interface Reply {
  status: number;
  /** Sent as JSON; leave out for an empty body. */
  body?: unknown;
  /** Sent as it is with a JSON content type, for bodies that do not parse. */
  raw?: string;
  headers?: Record<string, string>;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export const DAY_MS = 86_400_000;
const TAG = 'TestOriginTag-0018';

export class AuthTestServer {
  readonly received: ReceivedRequest[] = [];
  /** While true every connection is cut before an answer, as with no network. */
  offline = false;
  /** Paths whose requests are taken and never answered, as by a network that swallows them. */
  readonly hanging = new Set<string>();
  private readonly held: ServerResponse[] = [];
  private readonly replies = new Map<string, Reply>();
  private server: Server | undefined;
  private _baseUrl = '';

  get baseUrl(): string {
    return this._baseUrl;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      if (this.offline) {
        req.socket.destroy();
        return;
      }
      // Node would stamp the real date, and the client compares it with the fake clock.
      res.sendDate = false;
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const path = new URL(req.url ?? '/', 'http://localhost').pathname;
        const text = Buffer.concat(chunks).toString('utf8');
        this.received.push({
          method: req.method ?? '',
          path,
          headers: req.headers,
          body: text === '' ? undefined : (JSON.parse(text) as unknown),
        });
        if (this.hanging.has(path)) {
          this.held.push(res);
          return;
        }
        send(res, this.replies.get(path) ?? { status: 404, body: { error: `no route ${path}` } });
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this._baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  reply(path: string, reply: Reply): void {
    this.replies.set(path, reply);
  }

  /** Cuts the connections of the requests left unanswered so far. */
  cutHeld(): void {
    for (const res of this.held.splice(0)) res.socket?.destroy();
  }

  /** Answers the requests left unanswered so far. */
  answerHeld(reply: Reply): void {
    for (const res of this.held.splice(0)) send(res, reply);
  }

  reset(): void {
    this.replies.clear();
    this.received.length = 0;
    this.offline = false;
    this.hanging.clear();
    this.cutHeld();
  }

  requestsTo(path: string): ReceivedRequest[] {
    return this.received.filter((request) => request.path === path);
  }
}

function send(res: ServerResponse, reply: Reply): void {
  res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
  res.end(reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body)));
}

export interface UserFixture {
  id?: unknown;
  email?: unknown;
  name?: unknown;
  role?: unknown;
  emailVerified?: unknown;
  email_verified?: unknown;
}

export const VERIFIED_USER = {
  id: 'u-1',
  email: 'asha@example.org',
  name: 'Asha',
  role: 'teacher',
  emailVerified: true,
} as const satisfies UserFixture;

export function signInReply(user: UserFixture, session: Record<string, unknown>): Reply {
  return { status: 200, body: { user, session } };
}

/** One device: its platform folder, clock and log survive restarts; ApiService and provider do not. */
export class TestDevice {
  readonly sent: HttpRequest[] = [];
  platform!: NodePlatform;
  auth!: AuthProvider;
  /** The first platform made the folder, so only it may remove it. */
  private home: NodePlatform | undefined;
  /** Notifications of the current provider, with the state each one showed. */
  readonly notified: { isAuthenticated: boolean; pendingVerification: boolean }[] = [];

  constructor(private readonly server: AuthTestServer) {}

  get clock(): FakeClock {
    return this.platform.clock;
  }

  get api(): ApiService {
    return ApiService.instance;
  }

  /**
   * Starts the app on this device (again, when it ran before) and waits for its start-up. The
   * previous run's background sign-out is let finish first, as if the app had been left open
   * that long.
   */
  async boot(): Promise<AuthProvider> {
    await (this.auth as AuthProvider | undefined)?.signOutDelivered;
    const previous = this.platform as NodePlatform | undefined;
    this.platform = previous
      ? await createNodePlatform({ directory: previous.directory, clock: previous.clock })
      : await createNodePlatform();
    this.home ??= this.platform;
    if (previous) this.platform.log = previous.log;
    setLogSink(this.platform.log);
    ApiService.resetForTests();
    ApiService.configure({
      transport: this.recording(this.platform.http),
      cookieStoreFactory: this.platform.cookieStoreFactory,
      files: this.platform.files,
      clock: this.platform.clock,
      baseUrl: this.server.baseUrl,
      appOriginTag: TAG,
      debug: false,
    });
    this.notified.length = 0;
    this.auth = new AuthProvider({
      api: ApiService.instance,
      preferences: this.platform.preferences,
      secureStorage: this.platform.secureStorage,
      clock: this.platform.clock,
      biometric: this.platform.biometric,
    });
    this.auth.addListener(() => {
      this.notified.push({
        isAuthenticated: this.auth.isAuthenticated,
        pendingVerification: this.auth.pendingVerification,
      });
    });
    await this.auth.ready;
    return this.auth;
  }

  /** Signs in online as the given user; biometric sign-in switched on when asked. */
  async signIn(options: { user?: UserFixture; expiresAt?: number; biometric?: boolean } = {}): Promise<void> {
    this.server.reply(
      '/api/auth/signin',
      signInReply(options.user ?? VERIFIED_USER, {
        token: 'tok-1',
        expiresAt: options.expiresAt ?? this.clock.now() + 30 * DAY_MS,
      }),
    );
    await this.auth.login('asha@example.org', 'pw-1');
    if (options.biometric) await this.auth.enableBiometric();
  }

  /** Lets detached work (the per-user preference load) finish. */
  async settle(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  async dispose(): Promise<void> {
    await (this.auth as AuthProvider | undefined)?.signOutDelivered;
    ApiService.resetForTests();
    await this.home?.dispose();
  }

  private recording(transport: HttpTransport): HttpTransport {
    return {
      managesCookies: transport.managesCookies,
      send: (request) => {
        this.sent.push(request);
        return transport.send(request);
      },
    };
  }
}
