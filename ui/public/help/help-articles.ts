// The answers to the questions users ask most, and the search that finds the ones that
// fit what someone types. The Help button lists them all under "Common questions"; the
// support forms show the best matches while the user types, so an answer can solve the
// problem before a message is sent.

interface HelpArticle { title: string; words: string; text: string }

/**
 * `helpMatches` searches `title` and `words`, while `text` is only shown. A term that appears in
 * the answer alone finds nothing, so it has to be added to `words` as well. The order here matters
 * twice: it is the order in the Common questions dialog, and it decides which of two equally
 * scored articles comes first.
 */
const HELP_ARTICLES: HelpArticle[] = [
  {
    title: 'How do I make the voice say a word correctly?',
    words: 'pronounce pronunciation voice says wrong name word sound read',
    text: 'Open the Voice tool and go to Pronunciations. Type the word as it is written, then how it should sound (for example "Zelvora" as "zel VOR ah"), press Listen to hear it, and press Add. Tick "All videos" to keep it for every video, not only this one. The lines that use the word are recorded again.',
  },
  {
    title: 'How do I make a line end up or down?',
    words: 'ending tone pitch up down question rise fall voice end',
    text: 'Right-click the line on the Voice track (or open it in the Voice tool) and pick "How it ends". Up lifts the end of the line, for lively lines and questions; Down lets it fall, for calm ones.',
  },
  {
    title: 'Can my character sing?',
    words: 'sing singing song notes melody tune music scale do re mi sung piano',
    text: 'Yes. Set up the singing voice once in Settings (a download of about 5.5 GB; it is faster with a graphics card). Then choose "Sing this line" on a line and give one note per word. ":2" after a note holds it for two beats, a slash sings one word over two notes, and "-" is a rest. Pick a style: Natural, In tune or Exact pitch. You can also ask the AI to write the tune for you.',
  },
  {
    title: 'How do I make a line sound the way I say it?',
    words: 'tone copy my tone record recording microphone how it sounds intonation ending say like me listen hear line',
    text: 'Under a scene\'s voice line, choose "Copy my tone". Record yourself saying the line, or use a sound file, then choose whether to copy the whole line or only its ending, and press Listen. A sung line takes its notes from the singing instead.',
  },
  {
    title: 'How do I cut, split or trim something?',
    words: 'cut split trim razor scissors shorten clip scene music voice',
    text: 'Pick the Cut tool (key X) and click where a clip should be cut in two; Ctrl + click cuts everything at that moment. The Trim tool (key W) drags a clip\'s ends. A clip\'s menu also has "Trim the start to the playhead" and "Trim the end to the playhead".',
  },
  {
    title: 'How do I put something behind or in front?',
    words: 'front back behind layer order above below stack line',
    text: 'Higher lines on the timeline are in front of lower ones. Drag a clip up or down, or drag a whole line, to change the order, or use Bring to front and Send to back in its menu. Lines under the Video line lie behind the scene.',
  },
  {
    title: 'The render stopped or the video is missing',
    words: 'render failed stopped error video missing export save slow stuck',
    text: 'Close heavy programs (games, other video editors) and render again. If it still stops, use Help > Report a problem and tick "Include the app log", so we can see what went wrong.',
  },
  {
    title: 'How do I change the music or its volume?',
    words: 'music song volume fade quiet loud style background',
    text: 'Right-click the Music line, or open Music settings, to change the style, the volume, the fades in and out and how much the music dips under the voice. You can also drag the music\'s ends and its volume line on the timeline.',
  },
  {
    title: 'How do I delete my account and data?',
    words: 'delete remove erase account data privacy close forget',
    text: 'Write to support with the topic Account and ask us to delete your account. We remove your account, your sign-in and what our service keeps about you. Your videos never leave your computer, so they stay where they are.',
  },
  {
    title: 'What do crash reports send?',
    words: 'crash report reports privacy send log what data',
    text: 'Only if you said yes: what went wrong, the app and system versions and the end of the app\'s log, with your user name, e-mail addresses and passwords taken out first. Your videos are never sent. Turn them on or off in Settings > Crash reports.',
  },
  {
    title: 'How do I update the app?',
    words: 'update version new latest upgrade restart',
    text: 'The installed Zelvora app looks for a new version a little after it starts and every 4 hours, and downloads it in the background. When it is ready, press "Restart to update" in the top bar; it waits until a render has finished. To look for a new version now, open the account menu and press Check for updates. A copy that does not update itself (one started from its folder rather than installed) says so when you press it: install a newer version from where you got this one.',
  },
];

/** Words never searched for. */
const HELP_SKIP = new Set([
  'the', 'and', 'but', 'with', 'still', 'can', 'how', 'what', 'why', 'when', 'does', 'not', 'this', 'that', 'have', 'has',
  'for', 'from', 'your', 'you', 'are', 'was', 'were', 'its', 'it', 'into', 'out', 'about', 'there', 'here', 'get', 'got',
]);

/** The articles that fit a text, best first, at most three; equal scores keep the list's order. */
function helpMatches(text: unknown): HelpArticle[] {
  const words = (String(text ?? '').toLowerCase().match(/[a-z0-9]{3,}/g) || []).filter((w) => !HELP_SKIP.has(w));
  if (!words.length) return [];
  // The position `at` is kept beside the score so that the sort can settle ties by it.
  const scored = HELP_ARTICLES.map((a, at) => {
    const vocab = new Set((a.title + ' ' + a.words).toLowerCase().match(/[a-z0-9]+/g) || []);
    // Only words of five letters or more give a beginning to compare, so that short words don't
    // match by accident. "rendering" finds "render" through "rende", but "fades" does not find
    // "fade", which has four letters.
    const long = [...vocab].filter((v) => v.length >= 5).map((v) => v.slice(0, 5));
    let score = 0;
    // A typed word adds one point at most, whether it matches exactly or by its first five
    // letters. For cut and music, the article on cutting gets 2 points, the singing and music
    // articles get 1 each, and the others get 0.
    for (const w of words) if (vocab.has(w) || (w.length >= 5 && long.includes(w.slice(0, 5)))) score++;
    return { a, at, score };
  });
  // Articles without a point are dropped before the cut to three, so the result can be shorter or
  // empty. In the same example the order is cutting, singing, music: the last two tie and singing
  // stands earlier in the list.
  return scored.filter((s) => s.score > 0).sort((x, y) => y.score - x.score || x.at - y.at).slice(0, 3).map((s) => s.a);
}

/** Articles as collapsed items: the title as the heading, the answer as text. */
function helpItems(list: HelpArticle[]): HTMLElement {
  // Each item is a native `details` element, so the browser does the folding and no state is kept
  // here. The elements are made anew on each call, and any list of articles will do, the full one
  // or the result of `helpMatches`.
  return h('div', { class: 'help-items' }, list.map((a) => h('details', { class: 'fold help-item' }, h('summary', {}, a.title), h('p', {}, a.text))));
}

/** The Help dialog with every common question. */
function openCommonQuestions(): void {
  // A `details` menu stays open when a button inside it is pressed, so it is closed by hand before
  // the dialog comes up. Without the menu in the page the dialog still opens.
  const menu = document.querySelector('#topbar details.help-menu') as HTMLDetailsElement | null;
  if (menu) menu.open = false;
  helpOpen('Common questions', helpItems(HELP_ARTICLES));
}

/** The Help button on the top bar, with its one entry for now. */
function helpMenuStart(): void {
  // A second call changes nothing; without this check there would be two buttons with the same id.
  if (document.getElementById('helpMenu')) return;
  // The account menu marks the place for the Help button. If it is not in the page, no button is
  // added and nothing is reported, so a change to that menu's class has to be made here too.
  const anchor = document.querySelector('#topbar details.acct-menu');
  if (!anchor || !anchor.parentElement) return;
  // The menu is a `details` element as well: its `summary` is the button, and opening and closing
  // need no listener.
  const menu = h('details', { id: 'helpMenu', class: 'help-menu' },
    h('summary', { class: 'icon-btn', 'aria-label': 'Help', 'data-tip': 'Help' }, icon('question')),
    h('div', { class: 'menu-body' },
      h('button', { id: 'helpCommonBtn', type: 'button', class: 'menu-item', onclick: () => openCommonQuestions() }, icon('lightbulb'), 'Common questions')));
  // `insertBefore` has to be called on the direct parent of the anchor, hence `parentElement`
  // rather than the top bar itself.
  anchor.parentElement.insertBefore(menu, anchor);
}

// Runs once while the script loads and does not try again, so the top bar has to be in the page by
// then.
helpMenuStart();

/**
 * The list and the set are the same objects that the functions use: an article pushed onto
 * `HELP.HELP_ARTICLES` is searched and shown. Replacing a function on this object does not change
 * the calls above, which go by name.
 */
const HELP = { HELP_ARTICLES, HELP_SKIP, helpMatches, helpItems, openCommonQuestions };
