// Test doubles of the device facilities the sign-in pages use. Each is driven by hand from a test.
import type { AppLinkSource } from '../appLinks.types';
import type { Biometrics } from '../biometrics.types';
import type { SmsRetriever } from '../smsRetriever.types';
import type { UrlOpener } from '../openUrl.types';

/** A biometric prompt whose availability and answer the test decides; it records every reason shown. */
export class FakeBiometrics implements Biometrics {
  hasPrompt = true;
  available = true;
  supported = true;
  /** What the next prompts answer: true passed, false cancelled, an Error thrown. */
  answer: boolean | Error = true;
  readonly prompts: string[] = [];
  async canCheckBiometrics() {
    return this.available;
  }
  async isDeviceSupported() {
    return this.supported;
  }
  async authenticate(reason: string) {
    this.prompts.push(reason);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** An SMS retriever that delivers a code when the test says so. */
export class FakeSmsRetriever implements SmsRetriever {
  private listener: { pattern: RegExp; onCode: (code: string) => void } | null = null;
  listens = 0;
  listen(pattern: RegExp, onCode: (code: string) => void) {
    this.listens += 1;
    const entry = { pattern, onCode };
    this.listener = entry;
    return () => {
      if (this.listener === entry) this.listener = null;
    };
  }
  get listening(): boolean {
    return this.listener !== null;
  }
  /** Plays an SMS with this text; the code the page asked for is taken out of it. */
  deliver(message: string): void {
    const listener = this.listener;
    if (!listener) throw new Error('nobody listens for an SMS');
    const match = message.match(listener.pattern);
    if (match) listener.onCode(match[0]);
  }
}

/** Records the addresses opened; `openable` decides what can be opened. */
export class FakeUrlOpener implements UrlOpener {
  openable = true;
  readonly opened: string[] = [];
  async canOpen() {
    return this.openable;
  }
  async open(url: string) {
    if (!this.openable) throw new Error(`Cannot open ${url}`);
    this.opened.push(url);
  }
}

/** An app-link source with a chosen launch link and links the test sends while the app runs. */
export class FakeAppLinks implements AppLinkSource {
  initial: string | null | Error = null;
  private listeners = new Set<{ onLink: (url: string) => void; onError: (e: unknown) => void }>();
  async getInitialLink() {
    if (this.initial instanceof Error) throw this.initial;
    return this.initial;
  }
  subscribe(onLink: (url: string) => void, onError: (e: unknown) => void) {
    const entry = { onLink, onError };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
  get subscribers(): number {
    return this.listeners.size;
  }
  send(url: string): void {
    for (const l of [...this.listeners]) l.onLink(url);
  }
  fail(error: unknown): void {
    for (const l of [...this.listeners]) l.onError(error);
  }
}
