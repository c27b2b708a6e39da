// This video's own scene type: `code-type`, a code window whose lines type themselves
// in over 2.2 seconds. Its one prop `lines` is the list of code lines.
(function () {
  var PURPLE = '#c792ea';
  var GOLD = '#ffc100';
  var BLUE = '#82aaff';

  // The colour of every character of a row, given how many of them are typed.
  function colours(line, typed) {
    var out = [];
    for (var i = 0; i < line.length; i++) out.push(null);
    var words = [['const', PURPLE], ['return', PURPLE], ['zelvora', BLUE], ['render', BLUE]];
    for (var w = 0; w < words.length; w++) {
      var word = words[w][0];
      var from = 0;
      for (;;) {
        var at = line.indexOf(word, from);
        if (at < 0) break;
        for (var j = at; j < at + word.length; j++) out[j] = words[w][1];
        from = at + word.length;
      }
    }
    // text between single quotes, once both quotes are typed
    var open = -1;
    for (var k = 0; k < line.length; k++) {
      if (line[k] !== "'") continue;
      if (open < 0) { open = k; continue; }
      if (k < typed) for (var q = open; q <= k; q++) out[q] = GOLD;
      open = -1;
    }
    return out;
  }

  function el(tag, parent, style) {
    var e = document.createElement(tag);
    if (style) for (var key in style) e.style[key] = style[key];
    if (parent) parent.appendChild(e);
    return e;
  }

  KS.register('code-type', {
    build: function (ctx) {
      var lines = Array.isArray(ctx.props.lines) ? ctx.props.lines.map(function (l) { return String(l == null ? '' : l); }) : [];
      // the window ends a little above the captions' band, in every shape, so no caption nor
      // its spoken word's highlight is drawn inside it; the code is sized by the frame's
      // shorter side, so every row shows,
      var band = typeof coreCaptionFloor === 'function' ? coreCaptionFloor(ctx) : ctx.H * 0.7 - 0.04 * Math.min(ctx.W, ctx.H);
      // and never so large that the longest row runs into the window's right edge: the window
      // is 82% of the frame's width less its padding (6% of the width each side), and a
      // monospace character is at most 0.62 of its size wide
      var longest = lines.reduce(function (n, l) { return Math.max(n, l.length); }, 1);
      var size = Math.min(Math.min(ctx.W, ctx.H) / 26, (ctx.W * 0.7 - 8) / (longest * 0.62));
      var win = el('div', ctx.root, {
        position: 'absolute', left: '9%', right: '9%', top: '16%', bottom: (100 - (100 * band) / ctx.H).toFixed(3) + '%', boxSizing: 'border-box',
        background: '#111118', border: '2px solid #2a2a36', borderRadius: '22px', padding: '5% 6%',
        fontFamily: 'Consolas, "Cascadia Code", monospace', fontWeight: '600', fontSize: Math.round(size) + 'px',
        lineHeight: '1.55', color: '#e8e8f0', boxShadow: '0 40px 120px rgba(0,0,0,0.55)', overflow: 'hidden',
      });
      var dots = ['#ff5f57', '#febc2e', '#28c840'];
      for (var d = 0; d < dots.length; d++) {
        el('div', win, { position: 'absolute', top: '26px', left: (32 + d * 34) + 'px', width: '20px', height: '20px', borderRadius: '50%', background: dots[d] });
      }
      var rows = lines.map(function () { return el('div', win, { whiteSpace: 'pre', minHeight: '1.55em' }); });
      var total = lines.reduce(function (n, l) { return n + l.length; }, 0);
      return {
        update: function (lt) {
          var left = Math.floor(Math.min(1, Math.max(0, lt / 2.2)) * total);
          var typing = left < total;
          for (var r = 0; r < lines.length; r++) {
            var line = lines[r];
            var k = Math.min(left, line.length);
            left -= k;
            var row = rows[r];
            while (row.firstChild) row.removeChild(row.firstChild);
            var cs = colours(line, k);
            var run = null;
            var runColour;
            for (var i = 0; i < k; i++) {
              if (!run || cs[i] !== runColour) {
                run = el('span', row, cs[i] ? { color: cs[i] } : null);
                runColour = cs[i];
              }
              run.textContent += line[i];
            }
            if (typing && k < line.length) el('span', row, { color: GOLD }).textContent = '|';
          }
        },
      };
    },
  });
})();
