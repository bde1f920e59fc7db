// The one client through which the app talks to its REST service: a process-wide singleton
// that owns the HTTP client, the persistent cookie store and the bearer token, adds the app's
// headers to every request and watches the service's clock.
//
// The platform (transport, cookie jar, files, clock) comes in through ApiService.configure,
// which start-up calls before the first ApiService.instance; tests configure their own and
// reset the singleton between cases.
import type { Clock } from '../platform/clock';
import type { CookieStore, CookieStoreFactory } from '../platform/cookie_store';
import type { FileSystem } from '../platform/file_system';
import type { HttpTransport } from '../platform/http_transport';
import type { ApiFailure } from './api_failure';
import { createLogStage } from './api_log_stage';
import { validateAppOriginTag, validateBaseUrl } from './build_settings';
import { createClockWatch } from './clock_watch';
import { HttpClient, setHeader } from './http_client';
import type { ApiResponse, ClientRequest, HttpStage, QueryParameters, ResponseType } from './http_client';

export interface ApiServiceConfig {
  transport: HttpTransport;
  cookieStoreFactory: CookieStoreFactory;
  files: FileSystem;
  clock: Clock;
  /** The service origin (build setting), without trailing slash. */
  baseUrl: string;
  /** 18 ASCII characters (build setting). */
  appOriginTag: string;
  /** Debug builds log every request; release builds log none. */
  debug: boolean;
}

/** Per-request options; the session check and the sign-out shorten both time-outs to 5 s. */
export interface GetOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  responseType?: ResponseType;
  headers?: Readonly<Record<string, string>>;
}

/** Told of a request that the service refused (401) although it carried the current token. */
export type SessionRefusalListener = (failure: ApiFailure) => void;

const TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;
const ONE_HOUR_MS = 3_600_000;

export class ApiService {
  private static _instance: ApiService | undefined;
  private static _config: ApiServiceConfig | undefined;

  /** Installs the platform; must run before the first `instance`. */
  static configure(config: ApiServiceConfig): void {
    if (ApiService._instance) throw new Error('ApiService is already in use; configure it before first use');
    ApiService._config = {
      ...config,
      baseUrl: validateBaseUrl(config.baseUrl),
      appOriginTag: validateAppOriginTag(config.appOriginTag),
    };
  }

  static get instance(): ApiService {
    if (!ApiService._instance) {
      const config = ApiService._config;
      if (!config) throw new Error('ApiService.configure must run before ApiService.instance');
      ApiService._instance = new ApiService(config);
    }
    return ApiService._instance;
  }

  /** Forgets the singleton and its configuration, so that the next test starts afresh. */
  static resetForTests(): void {
    ApiService._instance = undefined;
    ApiService._config = undefined;
  }

  /** Public for callers that need PUT, multipart or byte downloads; same stages as below. */
  readonly httpClient: HttpClient;
  readonly baseUrl: string;
  cookieStore: CookieStore | undefined;
  initialized = false;
  /** Bearer token; undefined sends no "Authorization" at all, "" sends "Bearer ". */
  token: string | undefined;
  appLanguage = 'en';
  /**
   * Absolute difference between the device clock and the service clock, in milliseconds;
   * set only when it reaches one hour, otherwise zero.
   */
  clockOffset = 0;

  private readonly _config: ApiServiceConfig;
  private _initializing: Promise<void> | undefined;
  private readonly _refusalListeners = new Set<SessionRefusalListener>();

  private constructor(config: ApiServiceConfig) {
    this._config = config;
    this.baseUrl = config.baseUrl;
    this.httpClient = new HttpClient(config.transport, {
      baseUrl: config.baseUrl,
      connectTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
      maxRedirects: MAX_REDIRECTS,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        // The web transport leaves this out: browsers set Origin themselves and forbid scripts to.
        Origin: new URL(config.baseUrl).origin,
      },
    });
  }

  /** Prepares the cookie store and installs the stages; only the first completed call works. */
  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    // Overlapping calls share one preparation, so the stages are installed once.
    this._initializing ??= this._init().finally(() => {
      this._initializing = undefined;
    });
    return this._initializing;
  }

  private async _init(): Promise<void> {
    const { files, cookieStoreFactory } = this._config;
    // A store that keeps its cookies on disk makes its own folder; the browser's and the web
    // view's keep theirs elsewhere and need none, so the first start makes no folder for them.
    const directory = `${await files.documentsDirectory()}/.cookies/`;
    this.cookieStore = await cookieStoreFactory(directory);
    this.httpClient.stages.push(
      this._cookieStage(),
      this._applicationStage(),
      createLogStage(this._config.debug),
    );
    this.initialized = true;
  }

  get isClockInaccurate(): boolean {
    return Math.trunc(this.clockOffset / ONE_HOUR_MS) >= 1;
  }

  async get(path: string, queryParameters?: QueryParameters, options: GetOptions = {}): Promise<ApiResponse> {
    await this.init();
    return this.httpClient.get(path, { ...options, queryParameters });
  }

  async post(path: string, data?: unknown, options: GetOptions = {}): Promise<ApiResponse> {
    await this.init();
    return this.httpClient.post(path, data, options);
  }

  async delete(path: string): Promise<ApiResponse> {
    await this.init();
    return this.httpClient.delete(path);
  }

  /**
   * Calls `listener`, in the failure stage of the request, whenever the service answers 401 to a
   * request that carried the token held now: the session itself is refused. A request sent with
   * an earlier token (a sign-out and a new sign-in since) says nothing about the current one.
   * Answers the function that stops the calls.
   */
  onSessionRefused(listener: SessionRefusalListener): () => void {
    this._refusalListeners.add(listener);
    return () => this._refusalListeners.delete(listener);
  }

  /** "Cookie" header text for requests made outside this client (the profile photo). */
  async getCookieHeader(): Promise<string> {
    await this.init();
    return (await this.cookieStore?.getCookieHeader(`${this.baseUrl}/`)) ?? '';
  }

  private _cookieStage(): HttpStage {
    // In the browser the browser itself keeps and sends cookies; this stage then stands aside.
    const managed = this._config.transport.managesCookies;
    const save = async (response: ApiResponse | undefined): Promise<void> => {
      const setCookies = response?.headers['set-cookie'] ?? [];
      if (!managed && response && setCookies.length > 0) {
        await this.cookieStore?.saveFromResponse(response.url, setCookies);
      }
    };
    return {
      onRequest: async (request) => {
        if (managed || !this.cookieStore) return request;
        const cookies = await this.cookieStore.getCookieHeader(request.url);
        if (cookies !== '') setHeader(request.headers, 'Cookie', cookies);
        return request;
      },
      onResponse: async (response) => {
        await save(response);
        return response;
      },
      onFailure: async (failure: ApiFailure) => {
        await save(failure.response);
      },
    };
  }

  private _applicationStage(): HttpStage {
    const watch = createClockWatch(this._config.clock, (offset) => {
      this.clockOffset = offset;
    });
    return {
      onRequest: (request) => {
        // A caller's own Authorization stands: the sign-out names the token it ends.
        if (this.token !== undefined && authorizationOf(request) === undefined) {
          setHeader(request.headers, 'Authorization', `Bearer ${this.token}`);
        }
        // A request made for one language (the course types) keeps it when the user switches
        // while it waits for its turn.
        if (!hasHeader(request.headers, 'X-App-Language')) {
          setHeader(request.headers, 'X-App-Language', this.appLanguage);
        }
        setHeader(request.headers, 'X-App-Origin', this._config.appOriginTag);
        return request;
      },
      onResponse: (response) => {
        watch.observe(response);
        return response;
      },
      onFailure: (failure) => {
        watch.observeFailure(failure);
        if (failure.status !== 401 || this.token === undefined || failure.request === undefined) return;
        if (authorizationOf(failure.request) !== `Bearer ${this.token}`) return;
        for (const listener of this._refusalListeners) listener(failure);
      },
    };
  }
}

function authorizationOf(request: ClientRequest): string | undefined {
  const name = Object.keys(request.headers).find((key) => key.toLowerCase() === 'authorization');
  return name === undefined ? undefined : request.headers[name];
}

function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((existing) => existing.toLowerCase() === lower);
}
