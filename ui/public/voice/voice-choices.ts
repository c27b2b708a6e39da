// The page's voice list as every voice picker shows it (grouped, short or long labels,
// what is still to download) and making sure a voice is on this computer before it is
// used: the download is started and followed until the voice is installed or fails.

const VOICE_OTHER = 'Other languages (speak your English script with their accent; download to use)';

function voiceList(): Array<Record<string, any>> {
  return OPT && Array.isArray(OPT.voices) ? OPT.voices.filter((v: any) => v && typeof v === 'object' && typeof v.id === 'string') : [];
}

/** The entry of the voice list with that id. */
function voiceInfo(id: unknown): Record<string, any> | undefined {
  return voiceList().find((v) => v.id === id);
}

function voiceGroupName(group: unknown): string {
  if (!group) return 'English';
  if (group === 'Other languages') return VOICE_OTHER;
  if (group === 'Kitten') return 'Kitten light voices (one 77.8 MB download for all 8)';
  return String(group);
}

/** A voice as a list shows it; `short` leaves out the engine. */
function voiceText(v: Record<string, any>, short?: boolean): string {
  const label = String(v.label || v.id);
  let t = short ? label.replace(/ - default$/, '') : `${label} - ${v.engine || ''}`;
  if (v.installed === false) t += v.downloading ? ' - downloading...' : ` - download (${dlSize(v.downloadMB)})`;
  return t;
}

/** The options of a voice list: `first`, then one group per voice group in list order. */
function voiceOptionEls(first: HTMLElement[] = [], short?: boolean, sel?: string | null): HTMLElement[] {
  const groups = new Map<string, HTMLElement>();
  for (const v of voiceList()) {
    const g = String(v.group || 'English');
    let box = groups.get(g);
    if (!box) { box = h('optgroup', { label: voiceGroupName(v.group) }); groups.set(g, box); }
    const o = h('option', { value: v.id }, voiceText(v, short)) as HTMLOptionElement;
    if (v.id === sel) o.selected = true;
    box.appendChild(o);
  }
  return [...first, ...groups.values()];
}

/** Makes sure a voice is on this computer: true at once when it is, else after its download. */
async function voiceReady(id: string, quiet?: boolean): Promise<boolean> {
  const v = voiceInfo(id);
  if (!v || v.installed !== false) return true;
  try {
    await post('/api/voices/download', { voice: id });
  } catch (e) {
    toast((e as Error).message, 'bad');
    return false;
  }
  if (!quiet) toast(`Downloading the ${String(v.label || id).replace(/\s*\([^)]*\)\s*$/, '')} voice (${dlSize(v.downloadMB)})...`);
  // 240 looks while the list does not say it downloads; a big download that still runs is
  // waited for however long it takes, so it is never given up on in silence
  for (let i = 0; i < 240;) {
    await new Promise((r) => setTimeout(r, 1000));
    try { OPT = await get('/api/options'); } catch { i++; continue; }
    const now = voiceInfo(id);
    if (now && now.installed === false && now.downloading) continue;
    i++;
    if (!now || now.installed !== false) {
      if (!quiet) toast(`Voice downloaded: ${id}`);
      if (VOICES_ST) void loadVoices();
      return true;
    }
    if (!now.downloading) {
      let why = '';
      try {
        const st = await get('/api/voices');
        const langs: any[] = st && Array.isArray(st.languages) ? st.languages : [];
        const lang = langs.find((l) => l && Array.isArray(l.voices) && l.voices.some((x: any) => x === id || (x && x.id === id)));
        if (lang && typeof lang.error === 'string') why = lang.error;
      } catch { /* the plain sentence below */ }
      toast(why || 'The voice did not download. Is the internet on? Try again when it is.', 'bad');
      return false;
    }
  }
  return false;
}
