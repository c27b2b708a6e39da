// A download server on 127.0.0.1 for voice-store tests: serves named files, honours byte
// ranges, and can misbehave per file (cut the answer half way, ignore ranges, send a
// byte too many, send the wrong bytes), or refuse every file as a host that will not serve
// it (`refuse`: 403). It counts the requests of every path.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Mode = 'ok' | 'cut' | 'no-range' | 'extra' | 'wrong' | 'slow';
export type VoiceServer = {
  url: string; files: Map<string, Buffer>; modes: Map<string, Mode>; hits: Map<string, string[]>; close(): Promise<void>;
  /** answer 403 to every request while set */
  refuse: boolean;
};

export async function voiceServer(): Promise<VoiceServer> {
  const files = new Map<string, Buffer>();
  const modes = new Map<string, Mode>();
  const hits = new Map<string, string[]>();
  const srv: VoiceServer = {
    url: '', files, modes, hits, refuse: false,
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    hits.set(path, [...(hits.get(path) ?? []), String(req.headers.range ?? '')]);
    if (srv.refuse) { res.writeHead(403).end(); return; }
    let body = files.get(path);
    if (!body) { res.writeHead(404).end(); return; }
    const mode = modes.get(path) ?? 'ok';
    if (mode === 'extra') body = Buffer.concat([body, Buffer.from([7])]);
    if (mode === 'wrong') body = Buffer.from(body.map((b) => b ^ 0xff));
    const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    if (m && mode !== 'no-range') {
      const from = Number(m[1]);
      res.writeHead(206, { 'content-length': body.length - from, 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` });
      res.end(body.subarray(from));
      return;
    }
    res.writeHead(200, { 'content-length': body.length });
    if (mode === 'cut') {
      modes.set(path, 'ok');
      res.write(body.subarray(0, body.length >> 1), () => res.destroy());
      return;
    }
    if (mode === 'slow') { setTimeout(() => res.end(body), 2500); return; }
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  srv.url = url;
  return srv;
}
