// The seal channel to the desktop shell: saved keys are sealed with the computer
// user's own protection, which only the shell's main process can use. The Studio asks
// it over the IPC channel the shell opened when it started us. Nothing here logs.

/** The four bytes that open a file sealed through the shell. */
export const MAGIC = Buffer.from('ZEs1', 'ascii');

export const SEAL_TIMEOUT_MS = 5000;

let timeoutMs = SEAL_TIMEOUT_MS;

/** How long a request waits for its reply (5 s unless changed). */
export function setSealTimeout(ms: number): void {
  timeoutMs = ms;
}

interface Waiting { done: (b: Buffer) => void; fail: (e: Error) => void; timer: NodeJS.Timeout }

const waiting = new Map<number, Waiting>();
let nextId = 0;
let listening = false;

/** The process whose channel is used (the Studio's own; tests may hand in another). */
let proc: NodeJS.Process = process;

export function setProcess(p: NodeJS.Process): void {
  proc = p;
  listening = false;
}

/** Whether the channel to the shell is usable. */
export function ipcOk(): boolean {
  return typeof proc.send === 'function' && proc.connected === true && process.env.KORRIN_SEAL_IPC !== '0';
}

function onMessage(msg: unknown): void {
  if (!msg || typeof msg !== 'object') return;
  const m = msg as { t?: unknown; id?: unknown; ok?: unknown; data?: unknown; error?: unknown };
  if (m.t !== 'zelvora-seal-reply' || typeof m.id !== 'number') return;
  const w = waiting.get(m.id);
  if (!w) return;
  waiting.delete(m.id);
  clearTimeout(w.timer);
  if (m.ok === true) w.done(Buffer.from(typeof m.data === 'string' ? m.data : '', 'base64'));
  else w.fail(new Error(typeof m.error === 'string' && m.error ? m.error : 'could not seal'));
}

function listen(): void {
  if (listening) return;
  listening = true;
  proc.on('message', onMessage);
}

/** Some waiting replies keep the channel referenced; none waiting lets the process end. */
function refChannel(on: boolean): void {
  const ch = (proc as unknown as { channel?: { ref?: () => void; unref?: () => void } }).channel;
  try { if (on) ch?.ref?.(); else ch?.unref?.(); } catch { /* no channel */ }
}

/** Seals or unseals bytes through the shell: the output bytes, or a failure. */
export function ipc(op: 'seal' | 'unseal', bytes: Buffer): Promise<Buffer> {
  return new Promise((resolveIpc, reject) => {
    if (!ipcOk()) { reject(new Error('the desktop app is not connected')); return; }
    listen();
    const id = ++nextId;
    const finish = () => { if (!waiting.size) refChannel(false); };
    const timer = setTimeout(() => {
      if (waiting.delete(id)) { finish(); reject(new Error('the desktop app did not answer')); }
    }, timeoutMs);
    waiting.set(id, {
      done: (b) => { finish(); resolveIpc(b); },
      fail: (e) => { finish(); reject(e); },
      timer,
    });
    refChannel(true);
    const msg = { t: 'zelvora-seal', id, op, data: bytes.toString('base64') };
    try {
      proc.send!(msg, undefined, {}, (err: Error | null) => {
        if (err && waiting.delete(id)) { clearTimeout(timer); finish(); reject(err); }
      });
    } catch (e) {
      if (waiting.delete(id)) { clearTimeout(timer); finish(); reject(e as Error); }
    }
  });
}

/** Whether bytes were sealed through the shell. */
export function isShellSealed(bytes: Buffer): boolean {
  return bytes.length >= MAGIC.length && bytes.subarray(0, MAGIC.length).equals(MAGIC);
}

/** Seals a text through the shell: MAGIC followed by the sealed bytes. */
export async function sealText(text: string): Promise<Buffer> {
  const sealed = await ipc('seal', Buffer.from(text, 'utf8'));
  return Buffer.concat([MAGIC, sealed]);
}

/** Opens bytes that begin with MAGIC through the shell. */
export async function unsealBytes(bytes: Buffer): Promise<Buffer> {
  if (!isShellSealed(bytes)) throw new Error('not sealed by the desktop app');
  return ipc('unseal', bytes.subarray(MAGIC.length));
}

/** Where the desktop app seals the saved keys: its secure store, or this computer's own seal. */
export type StoreKind = 'keyring' | 'machine-seal';
export interface StoreState { kind: StoreKind; why: string }

/** What the desktop app said of its secure store at start (none: no app started us). */
let shellStore: StoreState | null = null;

export function setShellStore(s: StoreState | null): void {
  shellStore = s ? { kind: s.kind === 'keyring' ? 'keyring' : 'machine-seal', why: String(s.why || '').slice(0, 300) } : null;
}

/**
 * Where saved keys are sealed, as the desktop app said at start: null when no app
 * started us; the machine seal when the app has no secure store, or when sealing
 * through the app is turned off here.
 */
export function storeState(): StoreState | null {
  if (!shellStore) return null;
  if (shellStore.kind === 'keyring' && !ipcOk()) return { kind: 'machine-seal', why: 'sealing through the desktop app is turned off' };
  return { ...shellStore };
}

export const SEAL = { MAGIC, SEAL_TIMEOUT_MS, setSealTimeout, ipcOk, ipc, isShellSealed, sealText, unsealBytes, setProcess, setShellStore, storeState };
