// The cloud boost question: a job that cannot go on in the cloud pauses and asks, the
// page shows the question as a modal dialog with the choices the job understands and
// sends the answer back. One question at a time; Escape leaves it open (the job waits).

/** Question ids answered on this page (a failed answer takes its id out again). */
var BOOST_ASKED: Set<string> = new Set();
/**
 * The question dialog, made once; `job` is the id of the job whose question it shows,
 * `sending` the question whose answer is on its way (no other question shows until it is
 * answered or shown again).
 */
var BOOST_DLG: { dlg: HTMLDialogElement | null; job: string | null; ask: string | null; sending: string | null } = { dlg: null, job: null, ask: null, sending: null };

function boostDialog(): HTMLDialogElement {
  if (BOOST_DLG.dlg) return BOOST_DLG.dlg;
  const dlg = h('dialog', { id: 'boostAskDlg', class: 'dlg boost-ask', 'aria-labelledby': 'boostAskHead' }) as HTMLDialogElement;
  // the job keeps waiting: Escape neither answers nor closes
  dlg.addEventListener('cancel', (e) => e.preventDefault());
  document.body.appendChild(dlg);
  BOOST_DLG.dlg = dlg;
  return dlg;
}

/** Sends the answer; the dialog closes, and comes back at once when the answer could not be sent. */
async function boostAnswerSend(id: string, choice: string): Promise<void> {
  BOOST_ASKED.add(id);
  const dlg = BOOST_DLG.dlg;
  const job = BOOST_DLG.job;
  if (dlg) dlg.close();
  BOOST_DLG.job = null;
  BOOST_DLG.ask = null;
  // while the answer travels, another job's poll must not put its question in the dialog:
  // a failed answer could then not show its own question again, and the first job would
  // wait behind the second one's question
  BOOST_DLG.sending = id;
  try {
    await post('/api/boost/answer', { id, choice });
  } catch (e) {
    // not answered after all: the same question shows again at once (else another job's
    // question could take its place first, or the job would wait its hour out)
    BOOST_ASKED.delete(id);
    if (BOOST_DLG.sending === id) BOOST_DLG.sending = null;
    toast((e as Error).message, 'bad');
    if (dlg && !dlg.open && dlg.isConnected && !BOOST_DLG.ask) {
      BOOST_DLG.job = job;
      BOOST_DLG.ask = id;
      dlg.showModal();
    }
    return;
  }
  if (BOOST_DLG.sending === id) BOOST_DLG.sending = null;
}

/** Shows, keeps or closes the cloud boost question of a job view. */
function boostAskShow(job?: Record<string, any> | null): void {
  if (!job || typeof job !== 'object') return;
  const ask = job.status === 'running' && job.ask && typeof job.ask === 'object' ? job.ask as Record<string, any> : null;
  const dlg = BOOST_DLG.dlg;
  if (!ask) {
    if (dlg && dlg.open && BOOST_DLG.job === job.id) { dlg.close(); BOOST_DLG.job = null; BOOST_DLG.ask = null; }
    return;
  }
  const id = String(ask.id || '');
  if (BOOST_ASKED.has(id) || (dlg && dlg.open) || BOOST_DLG.sending) return;
  const d = boostDialog();
  BOOST_DLG.job = String(job.id);
  BOOST_DLG.ask = id;
  const who = job.label ? String(job.label) : 'This job';
  const what = String(ask.what || 'the work');
  const btn = (label: string, ico: string, choice: string, main?: boolean) =>
    h('button', { type: 'button', class: main ? 'btn primary' : 'btn', onclick: () => void boostAnswerSend(id, choice) }, icon(ico), label);
  let head: string;
  let text: string;
  let row: HTMLElement[];
  if (ask.problem != null || ask.busy != null) {
    head = ask.busy ? 'The cloud is busy' : 'Cloud boost could not connect';
    text = ask.busy
      ? `${who} is paused: no cloud graphics card was free for ${what} for a few minutes (they are all in use right now). Nothing was charged, and nothing is lost while it waits. Try again in a moment, use this computer, or stop for now.`
      : `${who} is paused: ${what} could not be reached (${String(ask.problem || '').slice(0, 300)}). Nothing is lost while it waits.`;
    row = [btn('Try again', 'arrow-clockwise', 'retry', true), btn('Use this computer', 'desktop', 'here'), btn('Stop for now', 'pause', 'stop')];
  } else {
    head = 'Cloud boost needs more credits';
    text = `${who} is paused: Cloud boost needs about ${ask.need == null ? ask.missing : ask.need} credits for ${what}, and you have ${ask.have}. Nothing is lost while it waits.`;
    row = [btn('Use this computer', 'desktop', 'here', true), btn('Stop for now', 'pause', 'stop')];
  }
  d.replaceChildren(h('h2', { id: 'boostAskHead' }, head), h('p', { class: 'boost-text' }, text), h('div', { class: 'row' }, ...row));
  d.showModal();
}

const BOOST_ASK = { BOOST_ASKED, boostAskShow, boostAnswerSend };
