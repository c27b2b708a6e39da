// A render host window over a page of headless Chrome, driven over the DevTools protocol:
// what the render host service needs of a window (load, calls in the page, protocol
// commands, its errors and its end). The shell's stand-in platform makes its hidden
// windows of it, and the Studio's kept track browser its pages.
import type { BrowserContext, CDPSession, Page } from 'puppeteer-core';
import type { HostWindow } from './render-host.ts';

export class ChromeWindow implements HostWindow {
  /** A new page is about:blank until it loads something. */
  readonly blankAtStart = true;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private opening: Promise<{ page: Page; cdp: CDPSession }>;
  private destroyed = false;
  private errorFns: Array<(t: string) => void> = [];
  private crashFns: Array<(r: string) => void> = [];
  private navFns: Array<(u: string) => void> = [];
  private popupFns: Array<() => void> = [];
  private closedFns: Array<() => void> = [];

  constructor(private readonly context: Promise<BrowserContext>, private readonly ownContext = false) {
    this.opening = context.then((c) => c.newPage()).then(async (page) => {
      this.page = page;
      if (this.destroyed) { void page.close().catch(() => undefined); throw new Error('the window closed'); }
      page.on('console', (m) => { if (m.type() === 'error') for (const fn of this.errorFns) fn(m.text()); });
      page.on('pageerror', (e) => { const t = String((e as Error)?.message ?? e); for (const fn of this.errorFns) fn(t); });
      page.on('error', (e) => { for (const fn of this.crashFns) fn(String((e as Error)?.message || 'crashed')); });
      page.on('framenavigated', (f) => { if (f === page.mainFrame()) for (const fn of this.navFns) fn(f.url()); });
      // new windows from a render page are always refused
      page.on('popup', (p) => { void p?.close().catch(() => undefined); for (const fn of this.popupFns) fn(); });
      page.on('close', () => this.destroy());
      const cdp = await page.createCDPSession();
      this.cdp = cdp;
      return { page, cdp };
    });
    this.opening.catch(() => this.destroy());
  }

  async load(url: string): Promise<void> {
    const { page } = await this.opening;
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
  }

  url(): string { return this.page && !this.page.isClosed() ? this.page.url() : ''; }

  async devtools<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const { cdp } = await this.opening;
    return (await cdp.send(method as 'Page.captureScreenshot', params as never)) as T;
  }

  async run(code: string): Promise<{ value?: unknown; error?: string }> {
    const { cdp } = await this.opening;
    let r: { result: { value?: unknown; type: string }; exceptionDetails?: { text: string; exception?: { type: string; subtype?: string; className?: string; description?: string; value?: unknown } } };
    try {
      r = await cdp.send('Runtime.evaluate', { expression: code, userGesture: true, awaitPromise: true, returnByValue: true }) as typeof r;
    } catch (e) {
      // a value with no JSON form is left out
      if (/returned by value|reference chain|serializ/i.test((e as Error).message)) return {};
      throw e;
    }
    const x = r.exceptionDetails;
    if (x) {
      const ex = x.exception;
      if (ex && ex.subtype === 'error' && ex.description) return { error: ex.description.split('\n')[0].replace(/^[A-Za-z]*Error: /, '') };
      if (ex && 'value' in ex) return { error: String(ex.value) };
      return { error: ex?.description || x.text || 'the code failed' };
    }
    return r.result.value === undefined ? {} : { value: r.result.value };
  }

  async setZoom(factor: number): Promise<void> {
    await this.devtools('Emulation.setPageScaleFactor', { pageScaleFactor: factor });
  }

  onError(fn: (text: string) => void): void { this.errorFns.push(fn); }
  onCrash(fn: (reason: string) => void): void { this.crashFns.push(fn); }
  onNavigated(fn: (url: string) => void): void { this.navFns.push(fn); }
  onPopup(fn: () => void): void { this.popupFns.push(fn); }
  onClosed(fn: () => void): void { this.closedFns.push(fn); }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.page && !this.page.isClosed()) void this.page.close().catch(() => undefined);
    // a window with a context of its own takes its storage and cache with it
    if (this.ownContext) void this.context.then((c) => c.close()).catch(() => undefined);
    for (const fn of this.closedFns) { try { fn(); } catch { /* the others still hear */ } }
  }

  isDestroyed(): boolean { return this.destroyed; }
}
