// A stand-in Studio for the desktop shell's tests, run by the shell as its child. What it
// does is chosen by FAKE_MODE: ok (listens, signs in, stops on the shell's word), exit3
// (as ok, and exits with code 3 on GET /die), own-report (writes its own crash report
// first), never (never listens), 500 (answers every probe with 500), deaf (as ok, but
// deaf to the shell's word to stop; SIGTERM still stops it). It writes its
// environment to FAKE_ENV_FILE, what the shell's answer to its first word held to
// FAKE_HELLO_FILE, and the shell's word to stop to FAKE_STOP_FILE, when set.
import { createServer } from 'node:http';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const mode = process.env.FAKE_MODE || 'ok';
if (process.env.FAKE_ENV_FILE) writeFileSync(process.env.FAKE_ENV_FILE, JSON.stringify(process.env));
// the key: asked of the desktop app over the channel, as the Studio does (the environment's otherwise)
let key = process.env.KORRIN_DESKTOP_KEY || '';
const hello = process.env.KORRIN_DESKTOP_CHANNEL === '1' && process.send
  ? new Promise((done) => {
    const on = (m) => {
      if (!m || m.t !== 'zelvora-hello-reply') return;
      process.off('message', on);
      key = m.key;
      if (process.env.FAKE_HELLO_FILE) writeFileSync(process.env.FAKE_HELLO_FILE, JSON.stringify({ secureStore: m.secureStore, secureStoreWhy: m.secureStoreWhy, key: typeof m.key }));
      done();
    };
    process.on('message', on);
    process.send({ t: 'zelvora-hello' });
  })
  : Promise.resolve();
process.on('SIGTERM', () => {
  if (process.env.FAKE_STOP_FILE) writeFileSync(process.env.FAKE_STOP_FILE + '.term', 'SIGTERM');
  process.exit(0);
});
process.on('message', (m) => {
  if (!m || m.t !== 'zelvora-stop') return;
  if (process.env.FAKE_STOP_FILE) writeFileSync(process.env.FAKE_STOP_FILE, 'asked');
  if (mode !== 'deaf') process.exit(0);
});

const PAGE = `<!doctype html><title>fake</title><div id="app">app</div><div id="signin" hidden></div><span id="who">tester (this computer)</span>
<input id="box" style="width:200px"><p id="para">Some words here</p><div id="blank" style="height:200px"></div>
<script>addEventListener('beforeunload', (e) => { if (window.__stay) { e.preventDefault(); e.returnValue = ''; } });</script>`;

if (mode === 'never') {
  setInterval(() => {}, 1000);
} else {
  const port = Number(process.env.STUDIO_PORT);
  const server = createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/api/config') { res.writeHead(mode === '500' ? 500 : 200, { 'content-type': 'application/json' }); res.end('{}'); return; }
    if (url.pathname === '/desktop-open') {
      const ok = !!key && url.searchParams.get('k') === key;
      res.writeHead(ok ? 302 : 403, ok ? { location: '/' } : {}); res.end(ok ? '' : 'no'); return;
    }
    if (url.pathname === '/file') {
      const name = url.searchParams.get('name');
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"` });
      res.end('bytes of ' + name);
      return;
    }
    if (url.pathname === '/die') {
      res.end('bye');
      if (mode === 'own-report') {
        mkdirSync(process.env.KORRIN_CRASHES, { recursive: true });
        // its own report, written 5 s ago
        const own = join(process.env.KORRIN_CRASHES, `crash-${Date.now() - 5000}-abcdef.json`);
        writeFileSync(own, '{"kind":"studio"}');
        utimesSync(own, new Date(Date.now() - 5000), new Date(Date.now() - 5000));
      }
      setTimeout(() => process.exit(3), 20);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' }); res.end(PAGE);
  });
  // port 0 (as the shell asks): a free one, told to the shell as the Studio tells it
  void hello.then(() => server.listen(port, '127.0.0.1', () => { process.send?.({ t: 'zelvora-listening', port: server.address().port }); }));
}
