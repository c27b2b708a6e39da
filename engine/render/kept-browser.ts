// A headless browser a process keeps for uses that overlap or follow each other (the
// Studio's track runs, a rig run's drawings), so that a use opens its page in a browser
// that is already there instead of launching one of its own.
//
// The browser is launched on the first use and stays while a use holds it and its keep
// time after the last one, then closes. A use that finds it stuck retires it: it is given
// to no new use and closes once its last use ended (the next use launches another). A
// browser that went away closes (its profile goes) and the next use launches another.
// The process's stop closes it; its exit ends it at the latest, with its profile folder.
// While no use holds it, its process and pipes never keep this process running.
import type { Browser } from 'puppeteer-core';
import { newProfile, profileRoot, removeProfile } from '../files/cleanup.ts';

/** How a kept browser is launched (asked only when there is none to use). */
export interface KeptLaunch<T> {
  /** The folder its profile folder is made in (else the application's render-chrome folder). */
  root?: string;
  /** Launches the browser with that profile folder. */
  launch(profile: string | undefined): Promise<Browser>;
  /** What goes with the browser (a host serving its pages); a throw closes the browser again. */
  setUp(browser: Browser): Promise<T>;
}

/** A kept browser and what goes with it. */
export interface Kept<T> {
  readonly browser: Browser;
  /** Its process id (0 when it has none). */
  readonly pid: number;
  readonly value: T;
  /** The uses that hold it now. */
  readonly users: number;
  /** Given to no new use: closes once its last use ended. */
  readonly retired: boolean;
}

export interface KeptBrowserOptions<T> {
  /** How long the browser stays after its last use (0: it closes with it); asked at each last use. */
  keepMs(k: Kept<T>): number;
  /** Before the browser is asked to close (its pages); its errors are passed over. */
  beforeClose?(k: Kept<T>): Promise<void>;
  /** Once the browser closed and its process ended, before its profile folder goes. */
  closed?(k: Kept<T>): void;
}

interface State<T> extends Kept<T> {
  users: number;
  retired: boolean;
  profile: string | undefined;
  root: string;
  timer: NodeJS.Timeout | null;
  closing: Promise<void> | null;
}

/** How long a browser is given to close when asked, and its process to end after that. */
const CLOSE_MS = 5000;
const EXIT_MS = 3000;

/** Resolves to false after `ms` (never holding this process open). */
const late = (ms: number) => new Promise<false>((r) => { setTimeout(() => r(false), ms).unref(); });

/** One kept browser of this process (launched again whenever the last one went). */
export class KeptBrowser<T> {
  private now: State<T> | null = null;
  /** Every browser launched and not yet closed (one retired may still be in use). */
  private readonly open = new Set<State<T>>();
  private starting: Promise<State<T>> | null = null;
  private exitHooked = false;

  constructor(private readonly o: KeptBrowserOptions<T>) {}

  /** The browser now given to new uses, if any. */
  get current(): Kept<T> | null { return this.now; }

  /**
   * A use of the kept browser, launched by `how` when there is none; throws what the
   * launch threw. Each use ends with `release`.
   */
  async take(how: () => KeptLaunch<T>): Promise<Kept<T>> {
    for (;;) {
      const k = this.now;
      if (k && !k.retired) {
        k.users++;
        if (k.timer) { clearTimeout(k.timer); k.timer = null; }
        this.hold(k, true);
        return k;
      }
      this.starting ??= this.launch(how()).then((s) => { this.now = s; return s; }).finally(() => { this.starting = null; });
      await this.starting;
    }
  }

  /** Ends a use: after the last one the browser stays its keep time, or closes (retired, or no keep time). */
  async release(kept: Kept<T>): Promise<void> {
    const k = kept as State<T>;
    if (k.users > 0) k.users--;
    if (k.users > 0) return;
    const keep = this.o.keepMs(k);
    if (k.retired || this.now !== k || !(keep > 0)) { await this.close(k); return; }
    this.hold(k, false);
    k.timer = setTimeout(() => { if (k.users === 0) void this.close(k); }, keep);
    k.timer.unref();
  }

  /** Gives the browser to no new use: it closes now when unused, else once its last use ended. */
  async retire(kept: Kept<T>): Promise<void> {
    const k = kept as State<T>;
    k.retired = true;
    if (this.now === k) this.now = null;
    if (k.users === 0) await this.close(k);
  }

  /** Closes the kept browser now, uses and all (the process's stop). */
  async stop(): Promise<void> {
    const k = await this.settled();
    if (k) await this.close(k);
  }

  /** Closes the kept browser once no use holds it (now, when none does). */
  async stopWhenUnused(): Promise<void> {
    const k = await this.settled();
    if (k) await this.retire(k);
  }

  /** The browser after a launch under way ended (null when it failed or there is none). */
  private async settled(): Promise<State<T> | null> {
    const starting = this.starting;
    if (starting) { try { await starting; } catch { /* none started */ } }
    return this.now;
  }

  private async launch(how: KeptLaunch<T>): Promise<State<T>> {
    const root = how.root ?? profileRoot();
    const profile = newProfile(root);
    let browser: Browser | null = null;
    try {
      browser = await how.launch(profile);
      const b = browser;
      const value = await how.setUp(b);
      const k: State<T> = { browser: b, pid: b.process()?.pid ?? 0, value, users: 0, retired: false, profile, root, timer: null, closing: null };
      // a browser that went away is launched again for the next use
      b.on('disconnected', () => { void this.close(k); });
      this.open.add(k);
      this.hookExit();
      return k;
    } catch (e) {
      try { await browser?.close(); } catch { /* not started */ }
      try { browser?.process()?.kill('SIGKILL'); } catch { /* not started */ }
      removeProfile(profile, 5, root);
      throw e;
    }
  }

  private hookExit(): void {
    if (this.exitHooked) return;
    this.exitHooked = true;
    // a kept browser left at exit would outlive the process: it goes with it
    process.on('exit', () => {
      for (const k of this.open) {
        try { k.browser.process()?.kill('SIGKILL'); } catch { /* already gone */ }
        removeProfile(k.profile, 1, k.root);
      }
    });
  }

  /** Whether the browser's process and its pipes keep this process running: only while it is used or closes. */
  private hold(k: State<T>, on: boolean): void {
    const proc = k.browser.process();
    for (const h of [proc, ...(proc?.stdio ?? [])] as Array<{ ref?: () => void; unref?: () => void } | null | undefined>) {
      try { if (on) h?.ref?.(); else h?.unref?.(); } catch { /* closed already */ }
    }
  }

  private close(k: State<T>): Promise<void> {
    if (this.now === k) this.now = null;
    k.retired = true;
    if (k.timer) { clearTimeout(k.timer); k.timer = null; }
    this.hold(k, true);
    k.closing ??= (async () => {
      try { await this.o.beforeClose?.(k); } catch { /* its pages go with the browser */ }
      const raw = k.browser;
      // a stuck browser is not waited for: it is ended
      const asked = raw.close().then(() => true, () => false);
      if (!(await Promise.race([asked, late(CLOSE_MS)]))) { try { raw.process()?.kill('SIGKILL'); } catch { /* already gone */ } }
      const p = raw.process();
      const ended = () => !p || p.exitCode !== null || p.signalCode !== null;
      const exit = () => Promise.race([new Promise<void>((r) => p!.once('exit', () => r())), late(EXIT_MS)]);
      if (!ended()) await exit();
      // one still running past its time (a busy machine) is ended, and its end waited for:
      // its profile folder goes only once nothing writes in it any more
      if (!ended()) { try { p!.kill('SIGKILL'); } catch { /* already gone */ } await exit(); }
      this.open.delete(k);
      this.o.closed?.(k);
      removeProfile(k.profile, 5, k.root);
    })();
    return k.closing;
  }
}
