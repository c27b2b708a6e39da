// New windows decided before their first request. Every document request of a browser
// passes the gate first: the browser's own request interception, taken at the browser
// level before any page of it can open a window, so a window a page opens is held at its
// first navigation (its address known, nothing sent yet) until the window that opened it
// decided. Refused, its request fails and the window closes; kept, each later navigation
// of its own is decided the same way. The documents of a window's frames and of the
// platform's own pages go on as they were.
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import type { OpenAnswer } from './platform.ts';

/** A window of the platform's own: its page and what it answers for the new windows it opens. */
export interface GatedWindow {
  page: Page;
  decide(url: string): OpenAnswer;
}

export interface WindowGate {
  /** Puts a window of the platform's own under the gate (until its page closes). */
  add(w: GatedWindow): void;
}

interface Paused {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: { url: string };
}

const frameIdOf = (x: unknown): string => (x as { _id?: string })._id ?? '';

/**
 * The gate of `browser`. `strangers`: how a new page with no window of ours behind it is
 * decided: 'pass' (a browser that also holds pages made by other means, such as render
 * pages) or 'first' (the first window of ours decides: a browser that holds only our
 * windows and what they opened).
 */
export async function windowGate(browser: Browser, strangers: 'pass' | 'first'): Promise<WindowGate> {
  const own = new Set<GatedWindow>();
  /** Kept new windows: their main frame, and the window of ours that decides for them. */
  const kept = new Map<string, GatedWindow>();
  const cdp: CDPSession = await browser.target().createCDPSession();

  const ownMain = (frameId: string) => [...own].some((w) => !w.page.isClosed() && frameIdOf(w.page.mainFrame()) === frameId);
  /** The window of ours a frame belongs to (a kept window counts as the one that decides for it). */
  const windowOf = (frameId: string): GatedWindow | null => {
    if (!frameId) return null;
    const k = kept.get(frameId);
    if (k) return k;
    for (const w of own) if (!w.page.isClosed() && w.page.frames().some((f) => frameIdOf(f) === frameId)) return w;
    return null;
  };
  const firstOwn = (): GatedWindow | null => [...own].find((w) => !w.page.isClosed()) ?? null;

  const pass = (e: Paused) => cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
  const refuse = async (e: Paused, close: boolean) => {
    await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
    if (close) await cdp.send('Target.closeTarget', { targetId: e.frameId }).catch(() => undefined);
  };

  const decide = async (e: Paused): Promise<void> => {
    if (e.resourceType !== 'Document' || ownMain(e.frameId)) { await pass(e); return; }
    // a page's own frame (a frame is no target, or a target of its own kind): its page decided
    let info: { type: string; openerId?: string } | null = null;
    try { info = (await cdp.send('Target.getTargetInfo', { targetId: e.frameId })).targetInfo; } catch { info = null; }
    if (!info || info.type !== 'page') { await pass(e); return; }
    const keptBy = kept.get(e.frameId);
    if (keptBy) {
      // a kept window goes on only to what a new window may show in the app
      let a: OpenAnswer;
      try { a = keptBy.decide(e.request.url); } catch { a = { open: 'none' }; }
      if (a.open === 'window') await pass(e); else await refuse(e, false);
      return;
    }
    const by = windowOf(info.openerId ?? '') ?? (strangers === 'first' ? firstOwn() : null);
    if (!by) {
      if (strangers === 'pass' && !info.openerId) { await pass(e); return; }
      await refuse(e, true);
      return;
    }
    let a: OpenAnswer;
    try { a = by.decide(e.request.url); } catch { a = { open: 'none' }; }
    if (a.open === 'window') { kept.set(e.frameId, by); await pass(e); return; }
    await refuse(e, true);
  };

  cdp.on('Fetch.requestPaused', (e) => { void decide(e as unknown as Paused).catch(() => undefined); });
  cdp.on('Target.targetDestroyed', (e) => { kept.delete((e as { targetId: string }).targetId); });
  // a new window that shows a document no request brought (a blob, a data address) was
  // decided by nobody: it closes (a blank one stays, for the address its opener gives it)
  cdp.on('Target.targetInfoChanged', (e) => {
    const t = (e as { targetInfo: { targetId: string; type: string; url: string; openerId?: string } }).targetInfo;
    if (t.type !== 'page' || kept.has(t.targetId) || ownMain(t.targetId) || !t.url || t.url === 'about:blank') return;
    if (!t.openerId && strangers === 'pass') return;
    if (/^(?:https?|chrome-error):/.test(t.url)) return;
    void cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  return {
    add(w) {
      own.add(w);
      w.page.once('close', () => own.delete(w));
    },
  };
}

const gates = new WeakMap<Browser, Promise<WindowGate>>();

/** The one gate of a browser, taken on first use. */
export function gateOf(browser: Browser, strangers: 'pass' | 'first'): Promise<WindowGate> {
  let g = gates.get(browser);
  if (!g) {
    g = windowGate(browser, strangers);
    gates.set(browser, g);
    g.catch(() => gates.delete(browser));
  }
  return g;
}
