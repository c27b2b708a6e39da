// The cookies a request brings. The browser hands the Studio every cookie of its host,
// whatever page of whatever port wrote it, so another local page can fill the jar until
// the head is larger than a server reads, or lay a cookie of the Studio's own name over
// a narrower path. The Studio reads a head as large as any browser sends (every cookie a
// browser keeps for one host fits), takes its session among every cookie of its name,
// and clears from the jar what it does not know once there is too much of it; a head
// larger still is answered with the Studio's own sentence and the whole jar cleared.
import type { Socket } from 'node:net';

/** The largest request head the Studio reads: a browser keeps at most 180 cookies of 4 kB for one host. */
export const HEAD_MAX = 1024 * 1024;
/** A Cookie header longer than this (the head a server reads by default) is cleared of what the Studio does not know. */
export const COOKIE_ROOM = 16 * 1024;
/** At most this much of clearing goes into one answer; the rest goes with the next. */
const CLEAR_ROOM = 96 * 1024;
/** Cookies are cleared on at most this many paths above the address. */
const MAX_PATHS = 12;

/** What the Studio says to a head larger than it reads, with the way out. */
export const TOO_MANY_COOKIES = 'This browser sent the Studio more cookies than it reads (pages of this computer wrote them). They are cleared now: load the page again, and sign in again if the Studio asks.';

/**
 * The paths a cookie sent with a request to `path` may have been set on: every folder of
 * the address, with and without its closing slash.
 */
export function cookiePaths(path: string): string[] {
  const out = ['/'];
  const parts = path.split('?')[0]!.split('/').filter(Boolean).slice(0, MAX_PATHS);
  let at = '';
  for (const p of parts) {
    at += '/' + p;
    out.push(at, at + '/');
  }
  return out;
}

/** Every cookie of a Cookie header, as name and length of its text, in the header's order. */
function cookiesOf(header: string): Array<{ name: string; size: number }> {
  const out: Array<{ name: string; size: number }> = [];
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    out.push({ name: (at < 0 ? '' : part.slice(0, at)).trim(), size: part.length });
  }
  return out;
}

/**
 * The Set-Cookie lines that clear, on every path a cookie sent to `path` may have, the
 * cookies the Studio does not know once the header is longer than `COOKIE_ROOM`, and
 * every copy of its own cookies `own` beyond the one it set itself on "/" (a narrower
 * path's copy goes ahead of it). Empty when there is nothing to clear.
 */
export function strayCookieClears(header: string | undefined, path: string, known: readonly string[], own: readonly string[]): string[] {
  if (!header) return [];
  const cookies = cookiesOf(header);
  const paths = cookiePaths(path);
  const clear = (name: string, on: string[]) => on.map((p) => `${name}=; Path=${p}; Max-Age=0`);
  const out: string[] = [];
  let room = CLEAR_ROOM;
  const done = new Set<string>();
  const add = (lines: string[]) => { for (const l of lines) { if (room < l.length) return; room -= l.length; out.push(l); } };
  for (const name of own) {
    if (cookies.filter((c) => c.name === name).length > 1) { done.add(name); add(clear(name, paths.slice(1))); }
  }
  if (header.length <= COOKIE_ROOM) return out;
  for (const c of cookies) {
    if (!c.name || done.has(c.name) || known.includes(c.name) || own.includes(c.name)) continue;
    // a name no Set-Cookie line may carry is left (the browser would take it for another)
    if (!/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(c.name)) continue;
    done.add(c.name);
    add(clear(c.name, paths));
  }
  return out;
}

/**
 * Answers a client's fault before its request reached the Studio, as Node's server does
 * by itself (400, 408 for a head that took too long), save a head larger than the Studio
 * reads: its own sentence, and the browser told to clear this host's cookies.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  const sent = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (socket.writable && !sent) {
    if (err.code === 'HPE_HEADER_OVERFLOW') {
      const body = TOO_MANY_COOKIES + '\n';
      socket.write(`HTTP/1.1 431 Request Header Fields Too Large\r\nContent-Type: text/plain; charset=utf-8\r\nClear-Site-Data: "cookies"\r\nCache-Control: no-store\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    } else {
      socket.write(err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n' : 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    }
  }
  socket.destroy();
}
