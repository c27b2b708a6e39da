// The page's own questions and notes, seen from a test as the browser's boxes were: every
// yes-or-no question the page asks in its dialog (`askYes`) is recorded and answered (yes
// unless the test says otherwise), and every note it shows (the notice card, the top bar's
// badge) is recorded, so a test follows them without reaching into the page.
import type { Page } from 'puppeteer-core';

export interface PageAsks {
  /** The questions asked, each its paragraphs parted by a blank line, in order. */
  asks: string[];
  /** The notes shown, in order: the notice card's text and the badge's. */
  notes: string[];
  /** How the next questions are answered: true (the yes button, the default), false (Cancel) or null (left open for the test). */
  answer: boolean | null;
}

/** Starts watching the page's questions and notes; from the next page load on. */
export async function watchPageAsks(page: Page): Promise<PageAsks> {
  const seen: PageAsks = { asks: [], notes: [], answer: true };
  await page.exposeFunction('__zvAsked', (q: string) => { seen.asks.push(q); return seen.answer; });
  await page.exposeFunction('__zvNoted', (t: string) => { seen.notes.push(t); });
  await page.evaluateOnNewDocument(() => {
    const w = globalThis as any;
    const asked = (dlg: any) => {
      const q = [...dlg.querySelectorAll('p')].map((p: any) => p.textContent || '').join('\n\n');
      void w.__zvAsked(q).then((yes: boolean | null) => {
        if (yes === null) return;
        dlg.querySelector(yes ? '.ask-go' : '.ask-cancel')?.click();
      });
    };
    new w.MutationObserver((records: any[]) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (n.nodeType !== 1) continue;
          if (n.matches('dialog.ask-yes')) asked(n);
          if (n.matches('.notice-text')) void w.__zvNoted(n.textContent || '');
        }
        const t = r.target;
        if (t.id === 'badge' && r.addedNodes.length && t.textContent) void w.__zvNoted(t.textContent);
      }
    }).observe(w.document, { childList: true, subtree: true });
  });
  return seen;
}
