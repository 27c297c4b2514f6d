// Test doubles of the device facilities. Each is a plain object the test drives by hand.
import type { AppLifecycle, LifecycleState } from '../appLifecycle.types';
import type { Clipboard } from '../clipboard.types';
import type { ConnectionKind, Connectivity } from '../connectivity.types';
import type { CredentialStore } from '../credentialStore.types';
import type { ExportedFile, FileExport } from '../fileExport.types';
import type { FilePicker, PickedFile } from '../filePicker.types';
import type { PermissionName, PermissionStatus, Permissions } from '../permissions.types';
import type { PreferencesStore } from '../preferences.types';
import type { QueryCacheStorage } from '../queryCacheStorage.types';
import type { Reachability } from '../reachability.types';
import type { ShareOutcome, ShareSheet } from '../share.types';

export class FakeConnectivity implements Connectivity {
  private listeners = new Set<(kinds: ConnectionKind[]) => void>();
  addListener(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Delivers a connectivity report to every listener. */
  report(...kinds: ConnectionKind[]): void {
    for (const l of [...this.listeners]) l(kinds);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * A probe whose answers the test decides: `check()` answers `reachable` (or waits for `answerNext` when
 * `manual` is set), and `emit` plays a watched status change.
 */
export class FakeReachability implements Reachability {
  reachable = true;
  manual = false;
  checks = 0;
  private pending: ((v: boolean) => void)[] = [];
  private listeners = new Set<(connected: boolean) => void>();
  check(): Promise<boolean> {
    this.checks += 1;
    if (!this.manual) return Promise.resolve(this.reachable);
    return new Promise((resolve) => this.pending.push(resolve));
  }
  /** Answers the oldest check still waiting (manual mode). */
  answerNext(value: boolean): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no check is waiting for an answer');
    next(value);
  }
  get waiting(): number {
    return this.pending.length;
  }
  addListener(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(connected: boolean): void {
    for (const l of [...this.listeners]) l(connected);
  }
}

export class MemoryStore implements PreferencesStore, CredentialStore {
  readonly isSecure = true;
  readonly values = new Map<string, string>();
  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  async removeItem(key: string) {
    this.values.delete(key);
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  state: LifecycleState = 'foreground';
  private listeners = new Set<(state: LifecycleState) => void>();
  current(): LifecycleState {
    return this.state;
  }
  addListener(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Moves the app to the given state and tells the listeners. */
  move(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/** Keeps every exported file instead of handing it to the member; `failWith` makes the next export fail. */
export class RecordingFileExport implements FileExport {
  files: ExportedFile[] = [];
  failWith: Error | null = null;
  async exportFile(file: ExportedFile): Promise<void> {
    if (this.failWith) {
      const e = this.failWith;
      this.failWith = null;
      throw e;
    }
    this.files.push(file);
  }
}

/** A clipboard that keeps what was copied; `failNext` makes the next copy reject. */
export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];
  failNext: Error | null = null;
  async copy(text: string): Promise<void> {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
    this.copied.push(text);
  }
  get text(): string | null {
    return this.copied[this.copied.length - 1] ?? null;
  }
}

/** A share sheet that records what it was offered and ends as `outcome` says. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  outcome: ShareOutcome = 'shared';
  async shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return this.outcome;
  }
}

/**
 * A file chooser that answers what the test set: `next` (a file, null for a cancel, or an Error for a
 * failed read). With `hold`, each choice waits for `answer()`.
 */
export class FakeFilePicker implements FilePicker {
  next: PickedFile | null | Error = null;
  hold = false;
  calls = 0;
  private waiting: (() => void)[] = [];
  async pickOne(): Promise<PickedFile | null> {
    this.calls += 1;
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
  /** Lets the oldest held choice answer. */
  answer(): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('no file choice is waiting');
    next();
  }
}

/** Permission answers the test decides; `asked` lists the requests in order. */
export class FakePermissions implements Permissions {
  readonly statuses: Record<PermissionName, PermissionStatus | Error> = {
    contacts: 'granted',
    notifications: 'granted',
  };
  readonly asked: PermissionName[] = [];
  hold = false;
  private waiting: (() => void)[] = [];
  async request(name: PermissionName): Promise<PermissionStatus> {
    this.asked.push(name);
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const status = this.statuses[name];
    if (status instanceof Error) throw status;
    return status;
  }
  /** Lets the oldest held request answer. */
  answer(): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('no permission request is waiting');
    next();
  }
  get pending(): number {
    return this.waiting.length;
  }
}

export * from './auth';
export * from './paymentSheet';
export * from './video';

/** A cache store in memory; `available` false stands for a device that keeps nothing across launches. */
export class MemoryCacheStorage extends MemoryStore implements QueryCacheStorage {
  constructor(readonly available = true) {
    super();
  }
}
