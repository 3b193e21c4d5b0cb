// A page driven over the bare DevTools protocol, without the browser driver's own instrumentation.
// A driver's page reports the page's console and errors to the driver (the protocol's runtime
// events), and while that is on the engine works out source positions for the stack of every such
// report: for the start of this app, as it evaluates React DOM, that alone is about 35 ms of the
// page's thread (a seventh of a second with the CPU slowed four times), which no phone pays. This
// page has none of it: it is asked for its values once they are recorded, never told to report.
import type { Browser, CDPSession } from 'playwright-core';

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

interface TargetMessage {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

/** What the page is opened as: the phone's screen and the CPU slowdown. */
export interface BarePageOptions {
  width: number;
  height: number;
  deviceScaleFactor: number;
  locale: string;
  cpuSlowdown: number;
  /** Run before any script of the page, on every document. */
  initScripts: string[];
}

export class BarePage {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _onMessage = (event: { sessionId: string; message: string }) => {
    if (event.sessionId !== this._sessionId) return;
    const message = JSON.parse(event.message) as TargetMessage;
    const pending = message.id === undefined ? undefined : this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id!);
    if (message.error) pending.reject(new Error(message.error.message));
    else pending.resolve(message.result);
  };

  private constructor(
    private readonly _browser: CDPSession,
    private readonly _contextId: string,
    private readonly _sessionId: string,
  ) {
    _browser.on('Target.receivedMessageFromTarget', this._onMessage);
  }

  /** A fresh profile (nothing cached, no service worker) with one blank page in it. */
  static async open(browser: Browser, options: BarePageOptions): Promise<BarePage> {
    const session = await browser.newBrowserCDPSession();
    const { browserContextId } = await session.send('Target.createBrowserContext', {});
    const { targetId } = await session.send('Target.createTarget', { url: 'about:blank', browserContextId });
    // Not flattened: the page's commands travel inside the browser session's own messages.
    const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: false });
    const page = new BarePage(session, browserContextId, sessionId);
    await page.call('Emulation.setDeviceMetricsOverride', {
      width: options.width,
      height: options.height,
      deviceScaleFactor: options.deviceScaleFactor,
      mobile: true,
    });
    await page.call('Emulation.setTouchEmulationEnabled', { enabled: true });
    await page.call('Emulation.setLocaleOverride', { locale: options.locale });
    await page.call('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    // The page domain only, for the scripts run before the page's own.
    await page.call('Page.enable');
    for (const source of options.initScripts)
      await page.call('Page.addScriptToEvaluateOnNewDocument', { source });
    return page;
  }

  call<T = unknown>(method: string, params: object = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = this._nextId++;
      this._pending.set(id, { resolve: (result) => resolve(result as T), reject });
      const message = JSON.stringify({ id, method, params });
      this._browser.send('Target.sendMessageToTarget', { sessionId: this._sessionId, message }).catch(reject);
    });
  }

  async navigate(url: string): Promise<void> {
    await this.call('Page.navigate', { url });
  }

  /** The value of `expression` in the page. */
  async value<T>(expression: string): Promise<T | undefined> {
    const { result, exceptionDetails } = await this.call<{
      result: { value?: T };
      exceptionDetails?: { text: string };
    }>('Runtime.evaluate', { expression, returnByValue: true });
    if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
    return result.value;
  }

  /**
   * Asks for `expression` every `everyMs` until it has a value; each question is one tiny task on
   * the page's thread, and the value itself is recorded by the page in its own clock.
   */
  async waitForValue<T>(expression: string, timeoutMs = 30_000, everyMs = 100): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.value<T>(expression);
      if (value !== undefined && value !== null) return value;
      if (Date.now() > deadline) throw new Error(`${expression} had no value within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  }

  async close(): Promise<void> {
    this._browser.off('Target.receivedMessageFromTarget', this._onMessage);
    for (const pending of this._pending.values()) pending.reject(new Error('The page was closed'));
    this._pending.clear();
    await this._browser.send('Target.disposeBrowserContext', { browserContextId: this._contextId });
    await this._browser.detach();
  }
}
