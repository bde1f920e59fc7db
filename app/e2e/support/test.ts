// The suite's own `test`: every spec imports it from here instead of from Playwright. An automatic
// fixture watches each browser context of a test: it keeps the app's console lines and page
// errors, fails the test on any Content Security Policy violation, and notes every secret that
// passes over the network (session tokens, e-mailed codes, content keys, passwords), so that the
// global teardown can prove that none of them reached a console line or the service's log.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  test as base,
  type APIRequestContext,
  type APIResponse,
  type BrowserContext,
  type Request,
  type Response,
  type TestInfo,
} from '@playwright/test';
import type { Secret, SecretKind } from '../../src/test_support/secret_scan';
import { DEMO_PASSWORD, PASSWORD } from './app';
import { watchDir, type ConsoleEntry } from './watch_files';

export * from '@playwright/test';

/** The prefix of the console line through which a page reports a policy violation. */
const CSP_PREFIX = '[e2e-csp] ';

const SESSION_COOKIE = /(?:^|[;,\s])session=([^;,\s]+)/g;

/**
 * Fields of request bodies that carry what the user typed as a password. Codes are noted where the
 * service issues them (the outbox): a typed code the service never sent, such as a deliberately
 * wrong "000000", is no secret, and it would match any zero-padded number in a log line.
 */
const TYPED_FIELDS: Readonly<Record<string, SecretKind>> = {
  password: 'password',
  currentPassword: 'password',
  newPassword: 'password',
};

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

function parseJson(text: string | null | undefined): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

class Watch {
  readonly console: ConsoleEntry[] = [];
  readonly violations: string[] = [];
  private readonly secrets = new Map<string, Secret>();
  private readonly pending = new Set<Promise<void>>();
  private readonly title: string;

  constructor(private readonly testInfo: TestInfo) {
    this.title = testInfo.titlePath.join(' › ');
    this.note('password', PASSWORD);
    this.note('password', DEMO_PASSWORD);
  }

  note(kind: SecretKind, value: unknown): void {
    if (typeof value !== 'string' || value === '') return;
    this.secrets.set(`${kind}\0${value}`, { kind, value });
  }

  async attach(context: BrowserContext): Promise<void> {
    context.on('console', (message) => {
      const text = message.text();
      if (text.startsWith(CSP_PREFIX)) this.violations.push(text.slice(CSP_PREFIX.length));
      this.console.push({ test: this.title, type: message.type(), text });
    });
    context.on('weberror', (error) => {
      this.console.push({ test: this.title, type: 'pageerror', text: String(error.error()) });
    });
    context.on('request', (request) => this.fromRequest(request));
    context.on('response', (response) => this.track(this.fromResponse(response)));
    await context.addInitScript(
      ({ prefix }) => {
        document.addEventListener(
          'securitypolicyviolation',
          (event) => {
            const { effectiveDirective, blockedURI, sourceFile, lineNumber, disposition } = event;
            // The console is how the page reports to the watcher.
            console.error(
              prefix +
                JSON.stringify({ effectiveDirective, blockedURI, sourceFile, lineNumber, disposition }),
            );
          },
          true,
        );
      },
      { prefix: CSP_PREFIX },
    );
  }

  /** Notes what a request of the test's own API client sent and received. */
  fromApi(url: string, data: unknown, response: APIResponse): Promise<void> {
    const work = (async () => {
      const path = pathOf(response.url() || url);
      this.fromBody(path, typeof data === 'string' ? parseJson(data) : data);
      this.fromCookies(response.headersArray().map((h) => `${h.name}: ${h.value}`));
      if (this.carriesSecrets(path)) this.fromAnswer(path, parseJson(await response.text()));
    })();
    return this.track(work);
  }

  private track(work: Promise<void>): Promise<void> {
    const settled = work.catch(() => undefined);
    this.pending.add(settled);
    void settled.finally(() => this.pending.delete(settled));
    return settled;
  }

  private fromRequest(request: Request): void {
    const auth = request.headers()['authorization'];
    if (auth?.startsWith('Bearer ')) this.note('token', auth.slice('Bearer '.length).trim());
    this.fromBody(pathOf(request.url()), parseJson(request.postData()));
  }

  private fromBody(path: string, body: unknown): void {
    if (!path.startsWith('/api/auth/') && !path.startsWith('/api/dev/')) return;
    for (const [name, kind] of Object.entries(TYPED_FIELDS)) this.note(kind, field(body, name));
  }

  private async fromResponse(response: Response): Promise<void> {
    const path = pathOf(response.url());
    // Only the service sets cookies; the app's own files need no second look.
    if (!path.startsWith('/api/')) return;
    const headers = await response.headersArray();
    this.fromCookies(headers.map((h) => `${h.name}: ${h.value}`));
    if (this.carriesSecrets(path) && response.ok()) this.fromAnswer(path, parseJson(await response.text()));
  }

  private fromCookies(headerLines: string[]): void {
    for (const line of headerLines) {
      if (!/^set-cookie:/i.test(line)) continue;
      for (const match of line.matchAll(SESSION_COOKIE)) this.note('token', match[1]);
    }
  }

  private carriesSecrets(path: string): boolean {
    return path.startsWith('/api/auth/') || path === '/api/resources/key' || path === '/api/dev/outbox';
  }

  private fromAnswer(path: string, body: unknown): void {
    this.note('token', field(field(body, 'session'), 'token'));
    this.note('token', field(body, 'token'));
    if (path === '/api/resources/key') this.note('key', field(body, 'key'));
    if (path === '/api/dev/outbox') this.note('code', field(body, 'code'));
  }

  /** Waits for bodies still being read, then appends this test's lines to the worker's files. */
  async flush(): Promise<void> {
    await Promise.all([...this.pending]);
    const dir = watchDir();
    mkdirSync(dir, { recursive: true });
    const worker = this.testInfo.workerIndex;
    const lines = (rows: readonly unknown[]) => rows.map((row) => `${JSON.stringify(row)}\n`).join('');
    appendFileSync(join(dir, `console-${worker}.jsonl`), lines(this.console));
    appendFileSync(join(dir, `secrets-${worker}.jsonl`), lines([...this.secrets.values()]));
    const violations = this.violations.map((text) => ({ test: this.title, text }));
    appendFileSync(join(dir, `csp-${worker}.jsonl`), lines(violations));
    this.console.length = 0;
    this.secrets.clear();
  }
}

const watches = new Map<string, Watch>();

type ApiMethod = 'get' | 'post' | 'put' | 'patch' | 'delete' | 'head' | 'fetch';
const API_METHODS: ReadonlySet<string | symbol> = new Set<ApiMethod>([
  'get',
  'post',
  'put',
  'patch',
  'delete',
  'head',
  'fetch',
]);
type ApiCall = (url: string | Request, options?: { data?: unknown }) => Promise<APIResponse>;

/** The test's API client, unchanged except that the watch sees what it sends and receives. */
function watchedRequest(request: APIRequestContext, watch: Watch): APIRequestContext {
  return new Proxy(request, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      const bound = (value as ApiCall).bind(target);
      if (!API_METHODS.has(property)) return bound;
      return async (url: string | Request, options?: { data?: unknown }) => {
        const response = await bound(url, options);
        await watch.fromApi(typeof url === 'string' ? url : url.url(), options?.data, response);
        return response;
      };
    },
  });
}

/**
 * Gives a context that a test makes itself the same watch as the test's own one, and returns it.
 * Outside a running test's fixtures (a hook), the context's lines are written when it closes.
 */
export async function watchContext<T extends BrowserContext>(
  context: T,
  testInfo: TestInfo = base.info(),
): Promise<T> {
  const owned = watches.get(testInfo.testId);
  const watch = owned ?? new Watch(testInfo);
  await watch.attach(context);
  if (!owned) {
    context.on('close', () => {
      watch
        .flush()
        .catch((error: unknown) => console.error(`The watch files were not written: ${String(error)}`));
    });
  }
  return context;
}

export const test = base.extend<{ secretWatch: Watch }>({
  secretWatch: [
    async ({ context }, use, testInfo) => {
      const watch = new Watch(testInfo);
      watches.set(testInfo.testId, watch);
      await watch.attach(context);
      try {
        await use(watch);
      } finally {
        watches.delete(testInfo.testId);
        await watch.flush();
      }
      if (watch.violations.length > 0) {
        throw new Error(
          `The page broke its Content Security Policy ${watch.violations.length} time(s):\n` +
            watch.violations.join('\n'),
        );
      }
    },
    { auto: true },
  ],
  request: async ({ request, secretWatch }, use) => {
    await use(watchedRequest(request, secretWatch));
  },
});
