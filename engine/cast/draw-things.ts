// Objects and places drawn from their words. An object takes the shape of the first kind its
// words name and the colour they give, closed, open or held; a place is a 1600 by 900 scene
// (space, a room, the shore, a town, the open country) with its time of day and weather,
// its scattered things placed by its name alone so rewording its look never moves them.
import { colorOf, contains, firstColor, hash, hasWord, n, PALETTE, shade, text, type DrawWords } from './draw-words.ts';

/** Where cast members stand on a place's wide view. */
export const PLACE_SPOTS = [
  { id: 'left', x: 0.25, y: 0.9, scale: 1 },
  { id: 'center', x: 0.5, y: 0.9, scale: 1 },
  { id: 'right', x: 0.75, y: 0.9, scale: 1 },
  { id: 'back-left', x: 0.33, y: 0.78, scale: 0.72 },
  { id: 'back-right', x: 0.67, y: 0.78, scale: 0.72 },
  { id: 'front', x: 0.5, y: 0.98, scale: 1.15 },
] as const;

/**
 * Shared by isBook and the book branch of drawObject. That branch comes after others, so words can
 * pass isBook and still draw something else: "gift card" is drawn as a box.
 */
export const BOOK_WORDS = ['book', 'diary', 'notebook', 'map', 'letter', 'card', 'scroll'];

/**
 * A white highlight, tilted about its own centre and a little over half as high as it is wide.
 */
function shine(x: number, y: number, r: number): string {
  return `<ellipse cx="${x}" cy="${y}" rx="${n(r)}" ry="${n(0.55 * r)}" fill="#fff" opacity="0.45" transform="rotate(-30 ${x} ${y})"/>`;
}

/**
 * A four-pointed star with its tips at half the size and its notches a tenth of the size out along
 * both axes: size 100 puts the tips 50 from the centre and the notches at 10, 10. extra is pasted
 * in directly after the fill attribute, so it must start with a space.
 */
function sparkle(x: number, y: number, size: number, fill: string, extra = ''): string {
  const a = size / 2, b = size / 10;
  return `<path d="M${n(x)} ${n(y - a)}L${n(x + b)} ${n(y - b)}L${n(x + a)} ${n(y)}L${n(x + b)} ${n(y + b)}L${n(x)} ${n(y + a)}L${n(x - b)} ${n(y + b)}L${n(x - a)} ${n(y)}L${n(x - b)} ${n(y - b)}Z" fill="${fill}"${extra}/>`;
}
export { sparkle };

/** The words an object is read by: its name, a space, its look, lower-cased. */
function objectWords(c: DrawWords): string {
  return (text(c.name) + ' ' + text(c.look)).toLowerCase();
}

/** Whether the words make a book. */
export function isBook(c: DrawWords): boolean {
  return contains(objectWords(c), ...BOOK_WORDS);
}

/** An object as SVG body text for the 800 by 800 canvas; state none, "closed", "open" or "held". */
export function drawObject(c: DrawWords, state?: string): string {
  const name = text(c.name), look = text(c.look);
  const w = objectWords(c);
  // The star, heart and tree keep their own usual colour unless the look gives one; a colour found
  // only in the name does not count for them.
  const lookHasColour = firstColor(look) !== null;
  // The look's colour wins over the name's. With neither, the name's hash picks one of the first
  // eight palette entries, so rewording a colourless look keeps the colour.
  const col = firstColor(look) ?? firstColor(name) ?? PALETTE[hash(name) % 8];
  const dark = shade(col, 0.6), light = shade(col, 1.3);
  // Empty when no ribbon colour is given. The flute kind then draws no ribbon, while the box and
  // the kite fall back to a colour of their own.
  const ribbon = colorOf(w, ['ribbon', 'bow', 'string']);
  const st = (width = 10) => `fill="${col}" stroke="${dark}" stroke-width="${width}"`;
  let pic: string;
  // The first branch that matches decides the shape, so the order of this chain is a rule: "apple
  // box" is drawn as an apple, because the round things are tested before the boxes. Moving a
  // branch can change the shape of existing objects whose words fit two kinds.
  if (contains(w, 'flute', 'recorder', 'whistle', 'stick', 'wand', 'pencil', 'pipe', 'clarinet', 'baton')) {
    let holes = '';
    // Six holes from x 300 to 575, which leaves the left end free for the dark band and x 630 for
    // the ribbon's knot.
    for (let i = 0; i < 6; i++) holes += `<circle cx="${300 + 55 * i}" cy="400" r="12" fill="${dark}"/>`;
    let tails = '';
    if (ribbon) {
      const rs = `fill="none" stroke="${ribbon}" stroke-width="14" stroke-linecap="round"`;
      tails = `<path d="M630 400Q680 450 640 530" ${rs}/><path d="M630 400Q560 440 580 510" ${rs}/><circle cx="630" cy="400" r="20" fill="${ribbon}"/>`;
    }
    // The parts are laid out along a level body and then turned together about (400, 400), so new
    // parts should use the level coordinates and go inside this group.
    pic = `<g transform="rotate(-25 400 400)"><rect x="120" y="365" width="560" height="70" rx="35" ${st(8)}/>`
      + `<rect x="140" y="378" width="520" height="16" rx="8" fill="${light}" opacity="0.7"/>${holes}`
      + `<rect x="150" y="360" width="40" height="80" rx="10" fill="${dark}"/>${tails}</g>`;
  } else if (contains(w, 'ball', 'orb', 'planet', 'apple', 'orange', 'egg', 'bubble', 'moon', 'sun', 'coin')) {
    pic = `<circle cx="400" cy="420" r="230" ${st()}/>`;
    if (contains(w, 'apple')) {
      pic += `<path d="M400 195Q395 150 420 120" fill="none" stroke="#6b4430" stroke-width="16" stroke-linecap="round"/>`
        + `<ellipse cx="460" cy="160" rx="45" ry="22" fill="#4caf6a" transform="rotate(-20 460 160)"/>`;
    } else if (contains(w, 'ball')) {
      // The two seams end 225 from the centre, just inside the circle's radius of 230, and bend to
      // y 375 and 465 at the middle.
      pic += `<path d="M175 420Q400 330 625 420" fill="none" stroke="${light}" stroke-width="14"/><path d="M175 420Q400 510 625 420" fill="none" stroke="${light}" stroke-width="14"/>`;
    }
    pic += shine(320, 320, 60);
  } else if (contains(w, 'box', 'gift', 'present', 'chest', 'parcel', 'package', 'crate')) {
    // Without a ribbon colour the band is red, or gold when the box is that same red, so that it
    // still shows.
    const rib = ribbon ?? (col === '#e04848' ? '#e2b23a' : '#e04848');
    const bow = (y: number) => `<path d="M400 ${y}C320 ${y - 90} 240 ${y - 40} 250 ${y}C300 ${y + 10} 360 ${y} 400 ${y}C440 ${y} 500 ${y + 10} 550 ${y}C560 ${y - 40} 480 ${y - 90} 400 ${y}Z" fill="${rib}" stroke="${shade(rib, 0.7)}" stroke-width="8" stroke-linejoin="round"/>`;
    if (state === 'open') {
      let sparks = '';
      for (const x of [340, 410, 480]) sparks += sparkle(x, 290, 100, '#f6c945', ' opacity="0.85"');
      // The lid turns about (150, 300), its own lower left corner, so it swings up as if hinged
      // there. The sparkles are added last and lie in front of it.
      pic = `<rect x="170" y="300" width="460" height="360" rx="22" ${st()}/>`
        + `<rect x="200" y="300" width="400" height="40" fill="${dark}" opacity="0.5"/>`
        + `<rect x="370" y="300" width="60" height="360" fill="${rib}"/>`
        + `<g transform="rotate(-32 150 300)"><rect x="150" y="210" width="500" height="90" rx="18" fill="${light}" stroke="${dark}" stroke-width="10"/>`
        + `<rect x="370" y="210" width="60" height="90" fill="${rib}"/></g>${sparks}`;
    } else {
      // Closed, held and no state all come here. The band starts at the lid's top, 250, and its
      // height of 410 takes it to the body's bottom edge at 660.
      pic = `<rect x="170" y="300" width="460" height="360" rx="22" ${st()}/>`
        + `<rect x="150" y="250" width="500" height="90" rx="18" fill="${light}" stroke="${dark}" stroke-width="10"/>`
        + `<rect x="370" y="250" width="60" height="410" fill="${rib}"/>${bow(250)}`;
    }
  } else if (contains(w, ...BOOK_WORDS)) {
    // Only "closed" shuts the book. No state, "open" and "held" all give the open spread, so a
    // book's plain picture and its open one have the same text.
    if (state === 'closed') {
      pic = `<rect x="230" y="200" width="340" height="440" rx="20" ${st()}/><rect x="230" y="200" width="46" height="440" rx="14" fill="${dark}"/>`
        + `<rect x="560" y="214" width="16" height="412" fill="#fffaf0"/><rect x="320" y="290" width="190" height="60" rx="10" fill="${light}" opacity="0.8"/>`;
    } else {
      let lines = '';
      for (const y of [300, 360, 420, 480]) lines += `<path d="M200 ${y}L350 ${y}M450 ${y}L600 ${y}" stroke="#c9c2b0" stroke-width="10" stroke-linecap="round"/>`;
      // The cover outline goes down first, then the two pages over it, then the spine and the
      // ruled lines; another order would hide the lines.
      pic = `<path d="M150 230L150 640Q275 660 400 640Q525 660 650 640L650 230" fill="none" stroke="${col}" stroke-width="22" stroke-linejoin="round"/>`
        + `<path d="M160 250Q280 200 400 230L400 610Q280 580 160 630Z" fill="#fffaf0" stroke="${dark}" stroke-width="6"/>`
        + `<path d="M640 250Q520 200 400 230L400 610Q520 580 640 630Z" fill="#fffaf0" stroke="${dark}" stroke-width="6"/>`
        + `<path d="M400 230L400 610" stroke="${dark}" stroke-width="8"/>${lines}`;
    }
  } else if (hasWord(w, 'star')) {
    const fill = lookHasColour ? col : '#f6c945';
    const p: string[] = [];
    for (let i = 0; i < 10; i++) {
      // Even steps are tips at radius 280 and odd ones notches at 120, 36 degrees apart, starting
      // straight up. Step 0 gives (400, 140) and step 1 about (470.53, 322.92).
      const r = i % 2 ? 120 : 280, a = -Math.PI / 2 + i * Math.PI / 5;
      p.push(`${n(Math.round((400 + r * Math.cos(a)) * 100) / 100)} ${n(Math.round((420 + r * Math.sin(a)) * 100) / 100)}`);
    }
    pic = `<polygon points="${p.join(' ')}" fill="${fill}" stroke="${shade(fill, 0.6)}" stroke-width="10" stroke-linejoin="round"/>` + shine(340, 330, 40);
  } else if (contains(w, 'kite')) {
    const bowC = ribbon ?? '#e04848';
    let bows = '';
    // Three bows sit along the tail, which is drawn before them so that they cover the string.
    for (const y of [610, 660, 710]) bows += `<path d="M${400} ${y}L370 ${y - 15}L370 ${y + 15}ZM400 ${y}L430 ${y - 15}L430 ${y + 15}Z" fill="${bowC}"/>`;
    pic = `<polygon points="400 120 600 380 400 560 200 380" ${st()} stroke-linejoin="round"/>`
      + `<path d="M400 120L400 560M200 380L600 380" stroke="${dark}" stroke-width="6"/>`
      + `<path d="M400 560Q440 600 400 640Q360 680 400 720Q430 750 400 780" fill="none" stroke="#555" stroke-width="6"/>${bows}`;
  } else if (hasWord(w, 'key')) {
    pic = `<circle cx="260" cy="400" r="110" fill="none" stroke="${col}" stroke-width="50"/>`
      + `<rect x="350" y="375" width="330" height="50" rx="20" fill="${col}"/><rect x="590" y="420" width="40" height="80" fill="${col}"/><rect x="520" y="420" width="40" height="60" fill="${col}"/>`;
  } else if (contains(w, 'cup', 'mug', 'teacup', 'glass')) {
    // The handle is drawn first so that the cup's body covers both of its ends, and the rim last
    // so that it lies over the body's top edge.
    pic = `<path d="M550 330C660 320 670 520 530 530" fill="none" stroke="${dark}" stroke-width="30" stroke-linecap="round"/>`
      + `<path d="M210 260L550 260L490 620Q475 660 440 660L320 660Q285 660 270 620Z" ${st()} stroke-linejoin="round"/>`
      + `<ellipse cx="380" cy="262" rx="170" ry="26" fill="${light}" stroke="${dark}" stroke-width="8"/>`;
  } else if (contains(w, 'heart')) {
    const fill = lookHasColour ? col : '#e04848';
    pic = `<path d="M400 650C250 540 180 440 200 330C215 250 290 210 300 220C350 220 390 250 400 300C410 250 450 220 500 220C510 210 585 250 600 330C620 440 550 540 400 650Z" fill="${fill}" stroke="${shade(fill, 0.6)}" stroke-width="10" stroke-linejoin="round"/>` + shine(300, 330, 45);
  } else if (contains(w, 'tree', 'plant', 'flower') && contains(w, 'flower')) {
    let petals = '';
    for (let i = 0; i < 6; i++) {
      // Each petal's centre is 100 from (400, 330), and its long axis is turned to point outward.
      // Petal 1, at 60 degrees, sits at (450, 416.6). The petals' inner ends stop 20 from the
      // middle, so the yellow disc of radius 60, drawn last, covers them.
      const a = i * 60, r = a * Math.PI / 180;
      const x = Math.round((400 + 100 * Math.cos(r)) * 100) / 100, y = Math.round((330 + 100 * Math.sin(r)) * 100) / 100;
      petals += `<ellipse cx="${n(x)}" cy="${n(y)}" rx="80" ry="60" fill="${col}" transform="rotate(${a} ${n(x)} ${n(y)})"/>`;
    }
    pic = `<path d="M400 420L400 700" stroke="#4caf6a" stroke-width="24"/>${petals}<circle cx="400" cy="330" r="60" fill="#f6c945"/>`;
  } else if (contains(w, 'tree', 'plant')) {
    // Both side crowns are shaded from this one colour, so a colour in the look changes the whole
    // treetop while the trunk stays brown.
    const crown = lookHasColour ? col : '#4caf6a';
    pic = `<rect x="360" y="420" width="80" height="300" rx="20" fill="#8a5a3b"/><circle cx="400" cy="320" r="190" fill="${crown}"/>`
      + `<circle cx="290" cy="380" r="120" fill="${shade(crown, 0.85)}"/><circle cx="520" cy="370" r="120" fill="${shade(crown, 0.9)}"/>`;
  } else if (contains(w, 'car', 'bus', 'truck', 'van', 'train')) {
    pic = `<rect x="120" y="380" width="560" height="170" rx="40" ${st()}/>`
      + `<polygon points="240 380 310 270 520 270 590 380" fill="${light}" stroke="${dark}" stroke-width="10" stroke-linejoin="round"/>`
      + `<circle cx="250" cy="560" r="65" fill="#2b2b33"/><circle cx="550" cy="560" r="65" fill="#2b2b33"/>`
      + `<circle cx="250" cy="560" r="25" fill="#c7ccd4"/><circle cx="550" cy="560" r="25" fill="#c7ccd4"/>`;
  } else {
    // Words that fit no kind still give a picture: a rounded block in the object's colour.
    pic = `<rect x="200" y="220" width="400" height="400" rx="120" ${st()}/>` + shine(320, 320, 60);
  }
  // Read from right to left: the drawing shrinks to 0.82 about (400, 420), turns 18 degrees about
  // the same point, then drops 40. The ground shadow is left out because the object is off the
  // ground.
  if (state === 'held') return `<g transform="translate(0 40) rotate(-18 400 420) translate(400 420) scale(0.82) translate(-400 -420)">${pic}</g>`;
  return `<ellipse cx="400" cy="720" rx="230" ry="26" fill="#000" opacity="0.08"/>${pic}`;
}

/** A place: its size and its SVG body text. */
export function drawPlace(c: DrawWords): { width: number; height: number; body: string } {
  const name = text(c.name);
  const w = (name + ' ' + text(c.look)).toLowerCase();
  // A repeatable number from 0 to 0.999 for each tag: a hash of 123456 gives 0.456. The tags are
  // part of the result, so renaming one moves or resizes what it places in existing scenes.
  const r = (tag: string) => (hash(name + tag) % 1000) / 1000;
  // These flags are separate and several can hold at once. Each later choice sets its own order of
  // preference between them.
  const night = contains(w, 'night', 'dark', 'moon', 'midnight');
  const sunset = contains(w, 'sunset', 'dusk', 'evening', 'sunrise', 'dawn');
  const rain = contains(w, 'rain', 'storm', 'drizzle', 'wet');
  const snow = contains(w, 'snow', 'winter', 'ice');
  const indoors = contains(w, 'room', 'kitchen', 'class', 'school', 'house', 'home', 'inside', 'indoor', 'library', 'shop', 'cafe', 'studio', 'hall', 'bedroom', 'office', 'castle hall');
  // Night beats sunset, and sunset beats rain. Rain at sunset therefore keeps the orange sky,
  // though its streaks are still drawn further down.
  const [top, bottom] = night ? ['#141a3a', '#2c3470'] : sunset ? ['#f6a35c', '#f9d9a0'] : rain ? ['#9aa6b5', '#cfd6df'] : ['#7cc3f2', '#d8eefc'];
  // The gradient is defined before the scene is chosen because both the outdoor sky and the window
  // of a room fill from it; a room's window thus shows the time of day.
  let body = `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>`;
  const sky = '<rect width="1600" height="900" fill="url(#sky)"/>';
  // Indoor words win: a school in space is drawn as a room.
  if (contains(w, 'space', 'galaxy', 'stars', 'planet') && !indoors) {
    body += '<rect width="1600" height="900" fill="#0d1030"/>';
    // Eighty stars with radii from 1 to just under 4 and opacity from 0.4 to just under 1, each
    // value taken from its own tag.
    for (let i = 0; i < 80; i++) body += `<circle cx="${n(1600 * r('x' + i))}" cy="${n(900 * r('y' + i))}" r="${n(1 + 3 * r('r' + i))}" fill="#fff" opacity="${n(0.4 + 0.6 * r('o' + i))}"/>`;
    body += '<circle cx="1200" cy="300" r="140" fill="#e08a5a"/><ellipse cx="1200" cy="300" rx="230" ry="40" fill="none" stroke="#f6c945" stroke-width="14" transform="rotate(-15 1200 300)"/>';
  } else if (indoors) {
    // A colour given for the wall is kept even at night; only the default wall darkens.
    const wall = colorOf(w, ['wall', 'walls', 'room']) ?? (night ? '#3d3a5c' : '#f3e2c4');
    const floor = colorOf(w, ['floor', 'carpet', 'rug']) ?? '#b9845a';
    body += `<rect width="1600" height="900" fill="${wall}"/><rect y="630" width="1600" height="270" fill="${floor}"/><rect y="618" width="1600" height="16" fill="${shade(floor, 0.75)}"/>`
      + '<rect x="750" y="140" width="340" height="300" rx="10" fill="url(#sky)" stroke="#fff" stroke-width="18"/><path d="M920 140L920 440M750 290L1090 290" stroke="#fff" stroke-width="12"/>';
    if (contains(w, 'piano', 'music')) {
      let keys = '';
      // The ninth dark key ends at 598 + 41 * 8 + 20 = 946, inside the white strip's right edge at
      // 960.
      for (let i = 0; i < 9; i++) keys += `<rect x="${598 + 41 * i}" y="520" width="20" height="36" fill="#2b2b33"/>`;
      body += `<rect x="560" y="390" width="420" height="250" rx="12" fill="#2b2b33"/><rect x="580" y="520" width="380" height="60" fill="#fff"/>${keys}`
        + '<rect x="590" y="640" width="24" height="90" fill="#2b2b33"/><rect x="926" y="640" width="24" height="90" fill="#2b2b33"/>'
        + '<g fill="#3f7fd8" opacity="0.55"><circle cx="570" cy="230" r="22"/><circle cx="710" cy="200" r="22"/><rect x="584" y="138" width="8" height="92"/><rect x="724" y="108" width="8" height="92"/><path d="M584 138L732 108L732 124L584 154Z"/></g>';
    } else if (contains(w, 'class', 'school')) {
      body += '<rect x="500" y="150" width="600" height="320" rx="10" fill="#2f5d46" stroke="#8a5a3b" stroke-width="20"/>'
        + '<path d="M560 250L860 250M560 320L780 320" stroke="#fff" stroke-width="8" opacity="0.7"/>';
    } else {
      body += '<rect x="560" y="200" width="260" height="200" rx="8" fill="#2bb3a3" stroke="#8a5a3b" stroke-width="16"/><rect x="560" y="500" width="380" height="140" rx="20" fill="#8a5cc7"/>';
    }
  } else if (contains(w, 'beach', 'sea', 'ocean', 'shore', 'lake', 'river', 'island')) {
    body += sky + `<rect y="450" width="1600" height="225" fill="${night ? '#1e3a6a' : '#3aa0d8'}"/>`
      + '<path d="M0 675Q200 660 400 675T800 675T1200 675T1600 675L1600 900L0 900Z" fill="#f2d79b"/>';
  } else if (contains(w, 'city', 'street', 'town', 'road', 'village', 'market') && !contains(w, 'park', 'garden', 'forest', 'wood', 'field', 'meadow')) {
    body += sky;
    for (let i = 0; i < 9; i++) {
      // Nine houses start 180 apart, the first at -20, 150 to 210 wide and 220 to 480 high. One
      // wider than 180 is partly covered by its neighbour, drawn later. The top is worked back
      // from 648, so all of them stand on the road's edge.
      const bx = 180 * i - 20, bw = 150 + 60 * r('w' + i), bh = 220 + 260 * r('h' + i), by = 648 - bh;
      body += `<rect x="${n(bx)}" y="${n(by)}" width="${n(bw)}" height="${n(bh)}" fill="${shade(PALETTE[i % 8], night ? 0.45 : 0.85)}"/>`;
      // One row of windows for each full 80 units of height. A house 300 high gets 3 rows, at 30,
      // 110 and 190 below its top. A row is 34 high, so the last one ends at least 16 above the
      // road.
      const bands = Math.floor(bh / 80);
      for (let k = 0; k < bands; k++) body += `<rect x="${n(bx + 30)}" y="${n(by + 30 + 80 * k)}" width="${n(bw - 60)}" height="34" fill="${night ? '#f6d36b' : '#e8f4ff'}" opacity="0.8"/>`;
    }
    body += '<rect y="648" width="1600" height="252" fill="#6b6f78"/><path d="M0 774L1600 774" stroke="#fff" stroke-width="10" stroke-dasharray="80 60"/>';
  } else {
    // Snow decides the ground first, then sand, then night, so a desert at night keeps its daytime
    // sand colour.
    const ground = snow ? '#f4f7fb' : contains(w, 'desert', 'sand') ? '#e6c27a' : night ? '#2f5a3a' : '#6cbf5a';
    body += sky;
    // Mountains, or else a far hill, go down before the near ground, which then covers their feet.
    if (contains(w, 'mountain', 'hill')) body += `<polygon points="0 612 300 270 560 558 860 198 1200 576 1600 324 1600 900 0 900" fill="${night ? '#33405e' : '#8aa2c0'}"/>`;
    else body += `<path d="M0 560Q400 490 800 540T1600 520L1600 900L0 900Z" fill="${shade(ground, 0.85)}"/>`;
    body += `<path d="M0 660Q400 630 800 650T1600 640L1600 900L0 900Z" fill="${ground}"/>`;
    if (contains(w, 'park', 'forest', 'garden', 'wood', 'tree', 'field', 'meadow')) {
      // The usual four trees leave the middle of the scene open. Forest adds two at the end of the
      // list, so the first four keep their index, and with it their size.
      const xs = [180, 420, 1240, 1450];
      if (contains(w, 'forest', 'wood')) xs.push(650, 1000);
      const crown = snow ? '#dfe9ee' : night ? '#24563a' : '#3f9a4f';
      xs.forEach((x, i) => {
        body += `<rect x="${x - 18}" y="450" width="36" height="216" fill="#8a5a3b"/><circle cx="${x}" cy="414" r="${n(90 + 40 * r('t' + i))}" fill="${crown}"/>`;
      });
    }
    // Drawn after the trees and only in the open country branch, as is the puddle.
    if (contains(w, 'bandstand', 'gazebo')) {
      body += '<rect x="670" y="423" width="16" height="198" fill="#8a5a3b"/><rect x="914" y="423" width="16" height="198" fill="#8a5a3b"/>'
        + '<rect x="660" y="414" width="280" height="16" fill="#8a5a3b"/><polygon points="640 414 800 306 960 414" fill="#c2253f"/>';
    }
    if (contains(w, 'puddle')) body += '<ellipse cx="560" cy="774" rx="160" ry="26" fill="#9cc8e8" opacity="0.8"/><ellipse cx="1150" cy="810" rx="110" ry="18" fill="#9cc8e8" opacity="0.8"/>';
  }
  if (!indoors && !contains(w, 'space')) {
    // Night is tested before rain, so a rainy night keeps its moon and stars, while rain by day
    // removes both sun and clouds. The stars stay above y 405.
    if (night) {
      body += '<circle cx="1320" cy="150" r="60" fill="#f4f1d0"/>';
      for (let i = 0; i < 30; i++) body += `<circle cx="${n(1600 * r('sx' + i))}" cy="${n(405 * r('sy' + i))}" r="3" fill="#fff" opacity="0.8"/>`;
    } else if (!rain) {
      body += `<circle cx="1360" cy="150" r="70" fill="${sunset ? '#ffdf8a' : '#ffe27a'}"/>`
        + '<g fill="#fff" opacity="0.9"><ellipse cx="380" cy="150" rx="110" ry="40"/><ellipse cx="450" cy="130" rx="80" ry="40"/><ellipse cx="980" cy="210" rx="120" ry="38"/></g>';
    }
  }
  // Weather comes last so that it lies over the scene. Each of the 70 streaks falls 40 and drifts
  // 14 to the left.
  if (rain) {
    let streaks = '';
    for (let i = 0; i < 70; i++) {
      const x = 1600 * r('rx' + i), y = 900 * r('ry' + i);
      streaks += `<path d="M${n(x)} ${n(y)}L${n(x - 14)} ${n(y + 40)}"/>`;
    }
    body += `<g stroke="#e8f0fa" stroke-width="4" opacity="0.7">${streaks}</g>`;
  }
  if (snow) {
    // Sixty flakes with radii from 3 to just under 7. Rain and snow do not exclude each other;
    // with both, the flakes lie on top.
    for (let i = 0; i < 60; i++) body += `<circle cx="${n(1600 * r('nx' + i))}" cy="${n(900 * r('ny' + i))}" r="${n(3 + 4 * r('nr' + i))}" fill="#fff"/>`;
  }
  // placeView works out its crops from this same 1600 by 900, so the two must change together.
  return { width: 1600, height: 900, body };
}
