// The app's single source of the online state: connectivity reports combined with the backend
// reachability probe. Only changes are published; listeners get no old values.
import { connectivity as platformConnectivity, type Connectivity } from '../platform/connectivity';
import { reachability as platformReachability, type Reachability } from '../platform/reachability';

export type StatusListener = (online: boolean) => void;

export class NetworkMonitor {
  private _online = true;
  private started = false;
  private readonly listeners = new Set<StatusListener>();

  constructor(
    private readonly connectivity: Connectivity,
    private readonly reachability: Reachability,
  ) {}

  /** The last published state; true before anything is known. */
  get online(): boolean {
    return this._online;
  }

  /** Begins watching; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.reachability.check().then((reachable) => this.publish(reachable));
    this.connectivity.addListener((kinds) => {
      if (kinds.some((k) => k !== 'none')) {
        void this.reachability.check().then((reachable) => this.publish(reachable));
      } else {
        this.publish(false);
      }
    });
    this.reachability.addListener((connected) => this.publish(connected));
  }

  /** Subscribes to changes of the online state; returns the cancel function. */
  onStatusChange(listener: StatusListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private publish(value: boolean): void {
    if (value === this._online) return;
    this._online = value;
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (e) {
        console.warn('NetworkMonitor listener failed:', e);
      }
    }
  }
}

let instance: NetworkMonitor | null = null;

/** The one monitor of the app, created on first use. */
export function networkMonitor(): NetworkMonitor {
  if (!instance) instance = new NetworkMonitor(platformConnectivity, platformReachability);
  return instance;
}

/** Forgets the monitor so that the next use creates a fresh one (between tests). */
export function resetNetworkMonitorForTests(): void {
  instance = null;
}
