// One file from the web to disk: going on from a half-done download (`<dest>.part`),
// bounded while it streams, its size and digests checked at the end. Redirects are
// followed here, hop by hop, so every hop passes the same link rule as the first.
import { existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { err, hashOf, MAX_FILE, mb, MB, needSpace, rm, UA, urlOk, type CodedError } from './packs-core.ts';
import { makeFolder, move, writeStream } from '../../engine/files/own-folders.ts';

export interface DownloadOptions {
  size?: number;
  sha256?: string;
  md5?: string;
  signal?: AbortSignal;
  onBytes?: (n: number) => void;
}

const MAX_HOPS = 5;
const NOT_OURS = 'that link is not one this app downloads from';

const plain = (code: number, message: string): CodedError => Object.assign(err(code, message), { plain: true });

function lengthOf(file: string): number {
  try { return statSync(file).size; } catch { return 0; }
}

/** A failure turned into words: cancelled, one of ours, or the network. */
function plainNet(e: unknown, host: string, signal?: AbortSignal): CodedError {
  if (signal?.aborted) return err(499, 'cancelled');
  const c = e as CodedError;
  if (c && c.plain && Number.isInteger(c.code) && c.code >= 400 && c.code <= 599) return c;
  return plain(502, `Could not reach ${host}. Check the internet connection and try again: the download goes on from where it stopped.`);
}

/** One GET, redirects followed by hand (at most 5 hops, each one a link the app may fetch). */
function get(link: string, headers: Record<string, string>, signal?: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let hops = 0;
    const go = (at: string) => {
      if (!urlOk(at)) { reject(plain(400, NOT_OURS)); return; }
      const u = new URL(at);
      const lib = u.protocol === 'https:' ? https : http;
      const req = lib.get(u, { headers: { 'User-Agent': UA(), ...headers }, signal }, (res) => {
        const s = res.statusCode || 0;
        if ([301, 302, 303, 307, 308].includes(s) && res.headers.location) {
          res.resume();
          if (++hops > MAX_HOPS) {
            reject(plain(502, `${new URL(link).hostname} answered "${s}" instead of the file. Try again later, or open the pack's page.`));
            return;
          }
          let next: string;
          try { next = new URL(res.headers.location, u).href; } catch { reject(plain(400, NOT_OURS)); return; }
          go(next);
          return;
        }
        resolve(res);
      });
      req.on('error', reject);
    };
    go(link);
  });
}

/** Whether a file matches every digest the download names (true when it names none). */
async function digestsMatch(file: string, o: DownloadOptions): Promise<boolean> {
  for (const algo of ['sha256', 'md5'] as const) {
    const expect = o[algo];
    if (expect && (await hashOf(file, algo)) !== String(expect).toLowerCase()) return false;
  }
  return true;
}

/** Fetches one file to `dest` (answered at once when it is there whole) and answers `dest`. */
export async function download(url: string, dest: string, o: DownloadOptions = {}): Promise<string> {
  if (!urlOk(url)) throw plain(400, NOT_OURS);
  const host = new URL(url).hostname;
  const want = typeof o.size === 'number' && o.size > 0 ? o.size : 0;
  if (existsSync(dest) && (!want || lengthOf(dest) === want)) {
    // a kept file of the right size is the right file only when its digests still match
    if (await digestsMatch(dest, o)) return dest;
    await rm(dest);
  }
  needSpace(dirname(dest), want || 20 * MB);
  const part = dest + '.part';
  const most = want ? want * 1.05 + 65536 : MAX_FILE;
  let have = existsSync(part) ? lengthOf(part) : 0;
  if (want && have > want) { await rm(part); have = 0; }
  const signal = o.signal;
  try {
    if (!(want && have === want)) {
      let res = await get(url, have > 0 ? { Range: `bytes=${have}-` } : {}, signal);
      if (res.statusCode === 416) {
        res.resume();
        await rm(part);
        have = 0;
        res = await get(url, {}, signal);
      }
      const s = res.statusCode || 0;
      if (s === 200 && have > 0) { await rm(part); have = 0; }
      if (s !== 200 && s !== 206) {
        res.resume();
        if (s === 404 || s === 410) throw plain(502, `The file is not at ${host} any more. The pack may have moved: open its page instead.`);
        if (s === 429) throw plain(503, `${host} asks to wait a little (too many downloads). Try again in a few minutes.`);
        throw plain(502, `${host} answered "${s}" instead of the file. Try again later, or open the pack's page.`);
      }
      const told = Number(res.headers['content-length']);
      if (want && Number.isFinite(told) && res.headers['content-length'] !== undefined && have + told > most) {
        res.resume();
        throw plain(502, `${host} sent a bigger file than expected. Nothing was kept.`);
      }
      makeFolder(dirname(dest));
      await copyBody(res, part, have, most, host, o.onBytes);
    }
  } catch (e) {
    throw plainNet(e, host, signal);
  }
  const got = lengthOf(part);
  if (want && got !== want) {
    if (got < want) throw plain(502, `The download from ${host} stopped early (${mb(got)} of ${mb(want)}). Try again: it goes on from where it stopped.`);
    await rm(part);
    throw plain(502, `The download from ${host} is not the size expected. Nothing was kept: try again.`);
  }
  for (const algo of ['sha256', 'md5'] as const) {
    const expect = o[algo];
    if (!expect) continue;
    if ((await hashOf(part, algo)) !== String(expect).toLowerCase()) {
      await rm(part);
      await rm(dest);
      throw plain(502, `The download from ${host} was damaged on the way (its check did not match). Nothing was kept: try again.`);
    }
  }
  move(part, dest);
  return dest;
}

/** Streams the body onto the .part file, counting what is on disk; too much removes it. */
async function copyBody(res: IncomingMessage, part: string, have: number, most: number, host: string, onBytes?: (n: number) => void): Promise<void> {
  let count = have;
  onBytes?.(have);
  const counter = new Transform({
    transform(chunk: Buffer, _enc, next) {
      count += chunk.length;
      if (count > most) { next(plain(502, `${host} sent more than expected. Nothing was kept.`)); return; }
      next(null, chunk);
      onBytes?.(count);
    },
  });
  const out = writeStream(part, have > 0 ? 'append' : 'fresh');
  try {
    await pipeline(res, counter, out);
  } catch (e) {
    if ((e as CodedError).plain) await rm(part);
    throw e;
  }
}
