// The paths a route row of the Studio answers, as the route walks try them: a row's
// pattern sampled into the paths it takes (a video's name where the pattern names one),
// the prefixes' usual sub-paths, the store routes' own. Plain script text, put into the
// walks' child scripts as they are.
export const ROUTE_PATHS = `
function sample(src, video, optional) {
  let i = 0, group = 0;
  const classEnd = (k) => { let j = k + 1; if (src[j] === '^') j++; if (src[j] === ']') j++; while (j < src.length && src[j] !== ']') { if (src[j] === '\\\\') j++; j++; } return j; };
  const classPick = (body) => {
    if (body.startsWith('^')) return 'a';
    if (/^\\\\d/.test(body) || /^0-9/.test(body)) return '0';
    const c = body[0] === '\\\\' ? body[1] : body[0];
    return c;
  };
  const nameLike = (inner) => /^\\[(?:a-z0-9|\\^\\/)/.test(inner);
  function seq() {
    let out = '';
    while (i < src.length && src[i] !== ')') {
      const c = src[i];
      if (c === '|') { let depth = 0; while (i < src.length && !(depth === 0 && src[i] === ')')) { if (src[i] === '\\\\') i++; else if (src[i] === '[') i = classEnd(i); else if (src[i] === '(') depth++; else if (src[i] === ')') depth--; i++; } break; }
      let atom = '';
      if (c === '^' || c === '$') { i++; continue; }
      if (c === '\\\\') { const e = src[i + 1]; i += 2; atom = e === 'd' ? '0' : e === 'w' ? 'a' : e === 's' ? ' ' : e; }
      else if (c === '[') { const j = classEnd(i); atom = classPick(src.slice(i + 1, j)); i = j + 1; }
      else if (c === '(') {
        i++;
        let capture = true;
        if (src.startsWith('?:', i)) { capture = false; i += 2; } else if (src.startsWith('?<', i) && src[i + 2] !== '=' && src[i + 2] !== '!') { i = src.indexOf('>', i) + 1; }
        const start = i;
        const inner = seq();
        const innerSrc = src.slice(start, i);
        i++;
        if (capture) group++;
        atom = capture && video && nameLike(innerSrc) ? video : inner;
      } else if (c === '.') { atom = 'a'; i++; }
      else { atom = c; i++; }
      const q = src[i];
      if (q === '?') { i++; if (src[i] === '?') i++; if (!optional) atom = ''; }
      else if (q === '*' || q === '+') { i++; if (src[i] === '?') i++; }
      else if (q === '{') { const j = src.indexOf('}', i); const n = parseInt(src.slice(i + 1, j), 10); i = j + 1; atom = atom.repeat(Math.max(1, n || 1)); }
      out += atom;
    }
    return out;
  }
  return seq();
}

const STORE_SUBS = (v) => ['conflict/' + v, 'pull/' + v, 'push/' + v, 'open/' + v, 'close/' + v, 'replaced/' + v, 'project/' + v, 'backups/' + v,
  'history/' + v + '/restore', 'code/' + v + '/approve', 'copy/' + v, 'share/' + v, 'move/' + v, 'leave/' + v, 'transfer/' + v, 'invite/' + v + '/x1'];
function pathsOf(r, v) {
  if (r.path instanceof RegExp) {
    const named = [...new Set([sample(r.path.source, v, true), sample(r.path.source, v, false)])].filter((p) => r.path.test(p));
    return named.length ? named : [...new Set([sample(r.path.source, null, true), sample(r.path.source, null, false)])].filter((p) => r.path.test(p));
  }
  if (!r.prefix) return [r.path];
  const base = r.path.endsWith('/') ? r.path : r.path + '/';
  if (/^\\/api\\/(drive|cloud)\\/$/.test(base)) return STORE_SUBS(v).map((x) => base + x);
  return [base.slice(0, -1), base + v, base + 'x/to-project', base + 'x/to-layer', base + v + '/x'];
}
`;
