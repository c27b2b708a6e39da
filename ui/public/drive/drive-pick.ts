// The Picker page's script: it runs in the person's own browser, asks the Studio once
// for a short-lived token, shows Google's file picker and posts what was picked back.
// It keeps everything to itself (nothing is a page global).
(() => {
  const LOADER = 'https://apis.google.com/js/api.js';
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  // Read once at load and sent with both the token request and the answer; a missing parameter
  // becomes an empty string.
  const code = new URLSearchParams(location.search).get('n') || '';
  // Set once the token reply is accepted. Together with `posted` it decides whether leaving the
  // page still owes the Studio a cancel.
  let answered = false;
  let posted = false;
  let picker: any = null;

  // Writes through textContent, so file names and server messages appear as plain text, never as
  // markup.
  const say = (head: string, text: string) => { $('head').textContent = head; $('text').textContent = text; };

  function post(body: unknown, beacon = false): Promise<unknown> | void {
    const url = `/drive/pick/done?n=${encodeURIComponent(code)}`;
    if (beacon) {
      // a cancel as the page goes away: keepalive lets it outlive the page
      void fetch(url, { method: 'POST', keepalive: true, credentials: 'same-origin', headers: { 'Content-Type': 'application/json', 'X-Studio': '1' }, body: JSON.stringify(body) }).catch(() => undefined);
      return;
    }
    return fetch(url, { method: 'POST', credentials: 'same-origin', headers: { 'Content-Type': 'application/json', 'X-Studio': '1' }, body: JSON.stringify(body) });
  }

  function loadScript(src: string): Promise<void> {
    return new Promise((ok, fail) => {
      const s = document.createElement('script');
      s.src = src;
      s.onload = () => ok();
      s.onerror = () => fail(new Error('Google could not be reached'));
      document.head.appendChild(s);
    });
  }

  // The picker calls this for other actions too, such as having loaded; those match neither branch
  // and change nothing.
  function picked(data: any): void {
    const P = (window as any).google.picker;
    if (data[P.Response.ACTION] === P.Action.PICKED) {
      const items = (data[P.Response.DOCUMENTS] || []).map((d: any) => ({ id: d[P.Document.ID], name: d[P.Document.NAME], mimeType: d[P.Document.MIME_TYPE] }));
      // Set before the request starts, so closing the tab right after a pick cannot send a cancel
      // behind it.
      posted = true;
      void post({ picked: items });
      const what = items.length === 1 ? `"${items[0].name}"` : `${items.length} items`;
      say('Done', `Go back to Zelvora: it is opening ${what}. You can close this tab.`);
    } else if (data[P.Response.ACTION] === P.Action.CANCEL) {
      // No cancel is posted here, because the picker can be shown again; `posted` stays false and
      // the pagehide handler reports the cancel if the person leaves.
      say('Nothing picked', 'You can close this tab, or show the picker again.');
      $('again').hidden = false;
    }
  }

  function build(t: { token: string; apiKey: string; appId: string; folderId: string | null; mode: string; origin: string }): any {
    const P = (window as any).google.picker;
    const b = new P.PickerBuilder().setOAuthToken(t.token).setDeveloperKey(t.apiKey).setAppId(t.appId).setOrigin(t.origin).setCallback(picked);
    // The builder changes in place, so the calls on `b` in either branch count without reassigning
    // it. This mode takes several items at once; the other takes a single folder.
    if (t.mode === 'files') {
      const v = new P.DocsView(P.ViewId.DOCS).setIncludeFolders(true).setSelectFolderEnabled(true);
      if (t.folderId) v.setParent(t.folderId);
      b.setTitle('Pick all the files of the video (Ctrl+A), then Select').addView(v).enableFeature(P.Feature.MULTISELECT_ENABLED);
    } else {
      // Added first, ahead of the view that lists folders without the ownership filter.
      const others = new P.DocsView(P.ViewId.FOLDERS).setSelectFolderEnabled(true).setOwnedByMe(false);
      if (t.folderId) others.setParent(t.folderId);
      b.setTitle('Pick the Zelvora video folder someone shared with you').addView(others).addView(new P.DocsView(P.ViewId.FOLDERS).setSelectFolderEnabled(true));
    }
    return b.build();
  }

  function show(): void {
    $('again').hidden = true;
    say('Open from Google Drive', '');
    picker.setVisible(true);
  }

  async function run(): Promise<void> {
    try {
      const r = await fetch(`/drive/pick/token?n=${encodeURIComponent(code)}`, { credentials: 'same-origin', cache: 'no-store' });
      let t: any = {};
      // A body that is not JSON becomes an empty object, so a failed status still ends in the "not
      // allowed" message.
      try { t = await r.json(); } catch { t = {}; }
      if (!r.ok) throw new Error(t.error || 'not allowed');
      // Set before the Google script loads: if loading fails after this, leaving the page still
      // posts a cancel.
      answered = true;
      // Takes the code out of the address bar and history entry; `code` was read earlier, so later
      // posts still carry it.
      history.replaceState(null, '', '/drive/pick');
      await loadScript(LOADER);
      const gapi = (window as any).gapi;
      await new Promise<void>((ok, fail) => {
        if (!gapi?.load) { fail(new Error('the picker did not load')); return; }
        gapi.load('picker', { callback: () => ok(), onerror: () => fail(new Error('the picker did not load')) });
      });
      if (!(window as any).google?.picker) throw new Error('the picker did not load');
      picker = build(t);
      show();
    } catch (e) {
      // the Studio's own words may already end the sentence, or already say where to start again
      const words = String((e as Error).message || 'not allowed').replace(/\.+$/, '');
      // Trailing full stops were stripped above, so "not allowed." becomes "not allowed. Start
      // again in Zelvora.", and words already ending in that advice get only their full stop back.
      say('Could not open the picker', /Start again in Zelvora$/.test(words) ? `${words}.` : `${words}. Start again in Zelvora.`);
    }
  }

  $('again').addEventListener('click', show);
  window.addEventListener('pagehide', () => {
    // Sends at most one cancel, and none when no token was received or a pick was already posted.
    if (answered && !posted) { posted = true; post({ cancelled: true }, true); }
  });
  void run();
})();
