// The recordings of a synced video: whether they go up too (asked once per video while the
// page lives) and which of them are not on this PC yet. Both hang on the sync page's
// handling of push and pull answers and on its chip. File and computer names from another
// PC go on the page as text.

const FOOT_MISSING_NAMES = 3;
const FOOT_MISSING_MS = 15000;

/** A size in words: GB from a tenth of one up, else whole MB (at least 1). */
function footGb(bytes: number): string {
  // A missing or unreadable size counts as 0, which the last line then shows as "1 MB". 1610612736
  // bytes give "1.5 GB", 2147483648 give "2 GB" with the ".0" cut off, and 52428800 give "50 MB"
  // because 0.049 is under a tenth of a GB.
  const b = Number(bytes) || 0;
  const gb = b / 1073741824;
  if (gb >= 0.1) return gb.toFixed(1).replace(/\.0$/, '') + ' GB';
  return Math.max(1, Math.round(b / 1048576)) + ' MB';
}

/**
 * The name is marked as asked before the dialog opens, so a repaint of the chip or a second answer
 * during the question opens no second one. Closing the dialog without an answer also counts as
 * asked until the page is loaded again.
 */
async function footSyncAsk(name: string, need?: { files?: number; bytes?: number } | null): Promise<void> {
  if (FOOT_SYNC.asked.has(name)) return;
  FOOT_SYNC.asked.add(name);
  const n = need || {};
  const files = Number(n.files);
  // With 1610612736 bytes and 1 file this reads " (1.5 GB, 1 file)". Without bytes the whole
  // bracket is left out, the file count too.
  const size = n.bytes ? ' (' + footGb(Number(n.bytes)) + (Number.isFinite(files) && n.files !== undefined ? `, ${files} ${files === 1 ? 'file' : 'files'}` : '') + ')' : '';
  const say = h('p', { class: 'small foot-sync-say', role: 'status' });
  const yes = h('button', { type: 'button', class: 'btn primary' }, icon('cloud-arrow-up'), h('span', {}, ' Yes, upload them')) as HTMLButtonElement;
  const no = h('button', { type: 'button', class: 'btn' }, h('span', {}, 'No, only the edit')) as HTMLButtonElement;
  const dlg = drvDialog('Upload the recordings too?', 'video-camera',
    h('p', {}, `Upload the recordings too${size}? Teammates and your other PCs need them to edit this video. Otherwise only the edit syncs.`), say, h('div', { class: 'row' }, yes, no));
  dlg.id = 'footSyncAsk';
  let yesRefused = false;
  const answer = async (footage: boolean) => {
    yes.disabled = true;
    no.disabled = true;
    try {
      await drvApi('PUT', 'project/' + encodeURIComponent(name), { footage });
      dlg.close();
      toast(footage ? 'The recordings go up with the next sync.' : 'Only the edit syncs. The recordings stay on this PC.');
      void drvRefresh();
    } catch (e) {
      say.textContent = (e as Error).message;
      say.classList.add('bad');
      // After a 413 answer to Yes that button stays off and only No can still be chosen. Other
      // failures turn both back on for another try.
      if (footage && (e as DashError).status === 413) yesRefused = true;
      yes.disabled = yesRefused;
      no.disabled = false;
    }
  };
  yes.addEventListener('click', () => void answer(true));
  no.addEventListener('click', () => void answer(false));
  yes.focus();
}

function footSyncMissing(name: string, miss: { files?: number; bytes?: number; list?: unknown[]; from?: unknown } | null | undefined): void {
  const list = miss && Array.isArray(miss.list) ? miss.list.map((x) => String(x)) : [];
  // The count sent along wins over the length of the list, so the list may name fewer files than
  // are missing. With neither there is nothing to say.
  const count = Number(miss && miss.files) || list.length;
  if (!count) return;
  const bytes = Number(miss && miss.bytes) || 0;
  // The same video with the same count and size is told once. When either number changes, the key
  // is new and the notice comes again.
  const key = `${name}|${count}|${bytes}`;
  if (FOOT_SYNC.told.has(key)) return;
  FOOT_SYNC.told.add(key);
  // Only the last part of each path is shown, or the whole path when it ends in a slash.
  const names = list.slice(0, FOOT_MISSING_NAMES).map((p) => p.split('/').pop() || p).join(', ');
  const text = `${count} ${count === 1 ? 'recording is' : 'recordings are'} not on this PC (${footGb(bytes)}` + (names ? ': ' + names + (count > FOOT_MISSING_NAMES ? '...' : '') : '') + ')'
    + (miss && miss.from ? ', from ' + String(miss.from) : '') + '. '
    + (footOn() ? 'Link them with Media > Add footage > From a folder on this PC, or download them.'
      : 'Turn on Settings > Editing > Edit my footage, then link them with Media > Add footage > From a folder on this PC, or download them.');
  notice(text, 'info', FOOT_MISSING_MS);
}

/**
 * The wrapper below calls on to this one, so sync-page.ts must have assigned drvAfter before this
 * line runs.
 */
var FOOT_DRV_AFTER = drvAfter;
drvAfter = function drvAfterWithFootage(name: string, answer: Record<string, any> | null | undefined, said?: boolean): void {
  if (answer && answer.needsFootageOk) void footSyncAsk(name, answer.needsFootageOk);
  return FOOT_DRV_AFTER(name, answer, said);
};

var FOOT_DRV_CHIP = drvChip;
drvChip = function drvChipWithFootage(): void {
  const out = FOOT_DRV_CHIP();
  const b = DRV.badge;
  // This runs at each repaint of the chip, so the badge must belong to the open video: DRV.cur can
  // still name the one before it. The asked and told sets keep the repeats quiet.
  if (b && CUR && DRV.cur === CUR.name && b.on !== false) {
    if (b.footageAsk === true) void footSyncAsk(CUR.name, b.footage ? { files: b.footage.files, bytes: b.footage.bytes } : null);
    if (b.footageMissing && Array.isArray(b.footageMissing.list) && b.footageMissing.list.length) footSyncMissing(CUR.name, b.footageMissing);
  }
  return out;
};
