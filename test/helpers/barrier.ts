// Requests released together: each is sent whole but for the last byte of its body, and
// only once every one of them is that far are the last bytes written, in one go, so the
// Studio reads them all at the same moment (as two pages saving at once would be).
import { request } from 'node:http';
import { pageKeyFor, pageWrite, type Answer, type SignedIn } from './studio-harness.ts';

export function released(S: SignedIn, calls: Array<[path: string, body: unknown]>): Promise<Answer[]> {
  const last: Array<() => void> = [];
  let ready = 0;
  let release: () => void = () => undefined;
  const all = new Promise<void>((r) => { release = r; });
  const answers = calls.map(([path, body]) => new Promise<Answer>((resolve, reject) => {
    const text = Buffer.from(JSON.stringify(body));
    const r = request({
      host: '127.0.0.1', port: S.port, path, method: 'POST',
      headers: { ...pageWrite(S.port), host: `127.0.0.1:${S.port}`, cookie: S.cookie, 'x-studio-key': pageKeyFor(S.cookie) ?? '', 'content-length': String(text.length) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const b = Buffer.concat(chunks);
        let json: unknown;
        try { json = JSON.parse(b.toString('utf8')); } catch { /* not JSON */ }
        resolve({ status: res.statusCode || 0, headers: res.headers, body: b, text: b.toString('utf8'), json });
      });
      res.on('error', reject);
    });
    r.on('error', reject);
    r.write(text.subarray(0, text.length - 1), () => {
      last.push(() => r.end(text.subarray(text.length - 1)));
      if (++ready === calls.length) release();
    });
  }));
  void all.then(() => setTimeout(() => { for (const f of last) f(); }, 20));
  return Promise.all(answers);
}
