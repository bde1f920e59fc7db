// When the daily sync runs while the shell is open: once at its opening, and again after a run
// that failed whenever the device reports the network back, never more than once a minute (a
// network that flickers must not turn into a stream of syncs). A return inside the minute is
// kept and tried when the minute is over. The shell owns one of these for as long as it is shown;
// the coordinators it calls are replaced all the time, so the pacing cannot live on them.
import type { Device } from '../platform/device';
import { ChangeNotifier } from './change_notifier';
import type { SyncOutcome } from './sync_coordinator';

export const SYNC_RETRY_INTERVAL_MS = 60_000;

export interface SyncRetryDeps {
  device: Pick<Device, 'onNetworkChange'>;
  /** One attempt, on the registry's coordinator of the moment. */
  sync: () => Promise<SyncOutcome>;
}

export class SyncRetry extends ChangeNotifier {
  private _lastOutcome: SyncOutcome | undefined;
  private _running = false;
  private _pacing: ReturnType<typeof setTimeout> | undefined;
  /** The network came back while an attempt ran or inside the minute after one began. */
  private _wanted = false;
  private _stopped = true;
  private _unsubscribe: (() => void) | undefined;

  constructor(private readonly _deps: SyncRetryDeps) {
    super();
  }

  get lastOutcome(): SyncOutcome | undefined {
    return this._lastOutcome;
  }

  /** An attempt is on its way (notified when it starts and ends). */
  get isRunning(): boolean {
    return this._running;
  }

  /** Starts the first attempt and listens for the network's return. */
  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    this._unsubscribe = this._deps.device.onNetworkChange((online) => {
      if (online && this._lastOutcome === 'failed') this._attempt();
    });
    this._attempt();
  }

  stop(): void {
    this._stopped = true;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    if (this._pacing !== undefined) clearTimeout(this._pacing);
    this._pacing = undefined;
  }

  private _attempt(): void {
    if (this._stopped) return;
    if (this._running || this._pacing !== undefined) {
      this._wanted = true;
      return;
    }
    this._wanted = false;
    this._running = true;
    this.notifyListeners();
    this._pacing = setTimeout(() => {
      this._pacing = undefined;
      this._retryIfWanted();
    }, SYNC_RETRY_INTERVAL_MS);
    void this._deps
      .sync()
      .catch((): SyncOutcome => 'failed')
      .then((outcome) => {
        this._lastOutcome = outcome;
        this._running = false;
        this.notifyListeners();
        this._retryIfWanted();
      });
  }

  private _retryIfWanted(): void {
    if (this._wanted && this._lastOutcome === 'failed') this._attempt();
  }
}
