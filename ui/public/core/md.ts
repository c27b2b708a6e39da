// The safe Markdown reader for the AI's replies. It builds page elements one by one and
// never turns text into markup: every piece of the reply goes in as a text node, only
// the reader's own elements are made, and the only attributes it sets are a link's role
// and its place in the focus order, a numbered list's start and a table cell's
// alignment. No element of a reply holds an address: an http(s) one is drawn as text
// showing the address, opened on a press through the road out that asks first
// (`askOpenOutside`); every other address stays plain text.

const MD_FENCE = /^\s*(```|~~~)\s*[A-Za-z0-9_+-]*\s*$/;
const MD_FENCE_START = /^\s*(?:```|~~~)/;
const MD_HEADING = /^(#{1,6})\s+(.*)$/;
const MD_HEADING_START = /^#{1,6}\s/;
const MD_RULE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
const MD_TABLE_SEP = /^\s*\|?\s*:?-{2,}:?\s*(?:\|\s*:?-{2,}:?\s*)*\|?\s*$/;
const MD_QUOTE = /^\s*>/;
const MD_ITEM = /^(\s*)([-*+]|\d{1,3}[.)])\s+(.*)$/;
const MD_BLANK = /^\s*$/;
const MD_WORDY = /[\p{L}\p{N}_]/u;

/** The inline forms, tried in this order at a place that can start one. */
const MD_INLINE: Array<{ re: RegExp; make: (m: RegExpExecArray) => Node }> = [
  { re: /`([^`\n]+)`/y, make: (m) => mdEl('code', mdText(m[1])) },
  { re: /\*\*(\S(?:[\s\S]*?\S)?)\*\*/y, make: (m) => mdEl('strong', ...mdInline(m[1])) },
  { re: /__(\S(?:[\s\S]*?\S)?)__(?![\p{L}\p{N}_])/uy, make: (m) => mdEl('strong', ...mdInline(m[1])) },
  { re: /\*([^\s*](?:[\s\S]*?[^\s*])?)\*(?!\*)/y, make: (m) => mdEl('em', ...mdInline(m[1])) },
  { re: /_([^\s_](?:[\s\S]*?[^\s_])?)_(?![\p{L}\p{N}_])/uy, make: (m) => mdEl('em', ...mdInline(m[1])) },
  { re: /\[([^\]\n]+)\]\(([^)\s]+)\)/y, make: (m) => mdLink(m[1], m[2]) },
  { re: /https?:\/\/[^\s<>()]*[^\s<>().,;:!?'"]/y, make: (m) => mdLink(m[0], m[0]) },
];

function mdText(s: string): Text { return document.createTextNode(s); }

function mdEl(tag: string, ...kids: Node[]): HTMLElement {
  const el = document.createElement(tag);
  for (const k of kids) el.appendChild(k);
  return el;
}

/**
 * A web address: drawn as text that shows the address itself (after the label, when they
 * differ), with no address the browser could reach by itself or under the pointer; a
 * press or Enter opens it through the page's one road out, which asks first. Any other
 * address stays text.
 */
function mdLink(label: string, addr: string): Node {
  if (/^https?:\/\//i.test(addr)) {
    let shown = addr;
    try { shown = new URL(addr).href; } catch { return mdText(label === addr ? label : `${label} (${addr})`); }
    const a = document.createElement('span');
    a.className = 'md-link';
    a.setAttribute('role', 'link');
    a.setAttribute('tabindex', '0');
    a.appendChild(mdText(label === addr ? shown : `${label} (${shown})`));
    a.addEventListener('click', () => { void askOpenOutside(shown); });
    a.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void askOpenOutside(shown); } });
    return a;
  }
  return mdText(label === addr ? label : `${label} (${addr})`);
}

/** Reads one run of text inline: code, bold, italic, links and bare web addresses. */
function mdInline(text: string): Node[] {
  const out: Node[] = [];
  let plain = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    let made: Node | null = null;
    if ('`*_[h'.includes(c) && !(c === '_' && i > 0 && MD_WORDY.test(text[i - 1]))) {
      for (const f of MD_INLINE) {
        f.re.lastIndex = i;
        const m = f.re.exec(text);
        if (!m) continue;
        made = f.make(m);
        i += m[0].length;
        break;
      }
    }
    if (made) {
      if (plain) { out.push(mdText(plain)); plain = ''; }
      out.push(made);
    } else {
      plain += c;
      i++;
    }
  }
  if (plain) out.push(mdText(plain));
  return out;
}

/** Lines each read inline, with line breaks between them. */
function mdLines(lines: string[]): Node[] {
  const out: Node[] = [];
  lines.forEach((l, k) => {
    if (k) out.push(document.createElement('br'));
    out.push(...mdInline(l));
  });
  return out;
}

function mdIsTable(lines: string[], i: number): boolean {
  return lines[i].includes('|') && i + 1 < lines.length && MD_TABLE_SEP.test(lines[i + 1]);
}

/** Whether a line begins another block (it ends a paragraph). */
function mdStartsBlock(lines: string[], i: number): boolean {
  const l = lines[i];
  return MD_FENCE_START.test(l) || MD_HEADING_START.test(l) || MD_QUOTE.test(l) || MD_ITEM.test(l) || mdIsTable(lines, i);
}

/** A table row's cells: outer bars off, split at bars without a backslash before them. */
function mdCells(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|')) s = s.slice(0, -1);
  return s.split(/(?<!\\)\|/).map((c) => c.trim().replace(/\\\|/g, '|'));
}

function mdTable(lines: string[], i: number): { el: HTMLElement; next: number } {
  const head = mdCells(lines[i]);
  const align = mdCells(lines[i + 1]).map((c) => (c.startsWith(':') && c.endsWith(':') ? 'center' : c.endsWith(':') ? 'right' : ''));
  let j = i + 2;
  const rows: string[][] = [];
  while (j < lines.length && lines[j].includes('|') && !MD_BLANK.test(lines[j])) rows.push(mdCells(lines[j++]));
  const row = (cells: string[], tag: string) => {
    const tr = document.createElement('tr');
    head.forEach((_, k) => {
      const cell = mdEl(tag, ...mdInline(cells[k] ?? ''));
      if (align[k]) cell.setAttribute('align', align[k]);
      tr.appendChild(cell);
    });
    return tr;
  };
  const body = mdEl('tbody', ...rows.map((r) => row(r, 'td')));
  const table = mdEl('table', mdEl('thead', row(head, 'th')), body);
  const wrap = mdEl('div', table);
  wrap.className = 'md-table';
  return { el: wrap, next: j };
}

function mdList(lines: string[], i: number): { el: HTMLElement; next: number } {
  const first = MD_ITEM.exec(lines[i]) as RegExpExecArray;
  const indent = first[1].length;
  const numbered = /\d/.test(first[2]);
  const list = document.createElement(numbered ? 'ol' : 'ul');
  if (numbered) {
    const n = parseInt(first[2], 10);
    if (n > 1) list.setAttribute('start', String(n));
  }
  let item: HTMLElement | null = null;
  let j = i;
  while (j < lines.length) {
    const line = lines[j];
    const m = MD_ITEM.exec(line);
    if (m && m[1].length === indent) {
      item = mdEl('li', ...mdInline(m[3]));
      list.appendChild(item);
      j++;
    } else if (m && m[1].length > indent && item) {
      const inner = mdList(lines, j);
      item.appendChild(inner.el);
      j = inner.next;
    } else if (!m && item && !MD_BLANK.test(line) && /^\s/.test(line)) {
      item.append(document.createElement('br'), ...mdInline(line.trim()));
      j++;
    } else break;
  }
  return { el: list, next: j };
}

/** Reads lines into blocks, the first rule that applies making each block. */
function mdBlocks(lines: string[], into: HTMLElement): void {
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (MD_BLANK.test(line)) { i++; continue; }
    const fence = MD_FENCE.exec(line);
    if (fence) {
      const code: string[] = [];
      let j = i + 1;
      const close = new RegExp('^\\s*' + (fence[1] === '```' ? '```' : '~~~') + '\\s*$');
      while (j < lines.length && !close.test(lines[j])) code.push(lines[j++]);
      into.appendChild(mdEl('pre', mdEl('code', mdText(code.join('\n')))));
      i = j + 1;
      continue;
    }
    const hd = MD_HEADING.exec(line);
    if (hd) {
      const text = hd[2].replace(/\s+$/, '').replace(/#+$/, '').replace(/\s+$/, '');
      into.appendChild(mdEl('h' + Math.min(6, hd[1].length + 2), ...mdInline(text)));
      i++;
      continue;
    }
    if (MD_RULE.test(line)) { into.appendChild(document.createElement('hr')); i++; continue; }
    if (mdIsTable(lines, i)) {
      const t = mdTable(lines, i);
      into.appendChild(t.el);
      i = t.next;
      continue;
    }
    if (MD_QUOTE.test(line)) {
      const inner: string[] = [];
      while (i < lines.length && MD_QUOTE.test(lines[i])) inner.push(lines[i++].replace(/^\s*>\s?/, ''));
      const q = document.createElement('blockquote');
      mdBlocks(inner, q);
      into.appendChild(q);
      continue;
    }
    if (MD_ITEM.test(line)) {
      const l = mdList(lines, i);
      into.appendChild(l.el);
      i = l.next;
      continue;
    }
    const para: string[] = [line.trim()];
    let j = i + 1;
    if (!mdStartsBlock(lines, i)) {
      while (j < lines.length && !MD_BLANK.test(lines[j]) && !mdStartsBlock(lines, j)) para.push(lines[j++].trim());
    }
    into.appendChild(mdEl('p', ...mdLines(para)));
    i = j;
  }
}

/** The reply as one container of blocks (absent counts as empty); it has no other effect. */
function renderMarkdown(src?: unknown): HTMLElement {
  const box = document.createElement('div');
  box.className = 'md';
  const text = typeof src === 'string' ? src : src === undefined || src === null ? '' : String(src);
  mdBlocks(text.replace(/\r\n?/g, '\n').split('\n'), box);
  return box;
}
