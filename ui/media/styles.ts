// The catalogue of video styles: families of look and motion the owner can pick for a
// video. Each is a card (name, icon, one short line, a link to examples in an outside
// gallery) and carries the guidance words the Direct prompt quotes for the AI. Every
// reader and writer of a video's picks passes them through `clean`.

export interface Style {
  id: string;
  name: string;
  icon: string;
  /** The outside gallery's filter word for examples of this family, or null. */
  tag: string | null;
  /** The look needs 3D through Blender. */
  needs3d?: true;
  short: string;
  /** The guidance for the AI. */
  say: string;
}

export interface ListedStyle extends Style { examples: string | null }

/** The outside gallery of motion-design examples the cards link to (a setting). */
export const SOURCE: string = (process.env.KORRIN_STYLE_GALLERY || 'https://zelvora.app/style-examples').replace(/\/+$/, '');

export const STYLES: readonly Style[] = Object.freeze([
  {
    id: "story", name: "Story", icon: "book-open-text", tag: "characters",
    short: "Characters acting out a story.",
    say: "Tell a story with a cast: characters, objects and places, each described once and drawn the same in every scene. Each scene is one place (its picture as the background) where the characters come in, stand, wave, point, cheer and talk; a warm narrator tells the story and a character says their own lines (the scene's speaker). A short title to open, a clear problem, a happy ending. Few words on screen, at the top, so they never cover the cast; soft storybook captions. The characters are drawn by code or come from the owner's Library (not Zelvo unless the owner asks for him). 2D pictures.",
  },
  {
    id: "story-3d", name: "Story (3D)", icon: "film-slate", tag: null, needs3d: true,
    short: "A story with Zelvo and friends in 3D.",
    say: "Tell a story with a 3D cast (look \"3d\"): Zelvo, Zelvora's director robot (\"library\": \"zelvo\"), as the hero, and his friend Bean (a round, glossy green bean friend, 3D recipe \"bean\") or other simple 3D figures with clear shapes and solid colours; objects as 3D models; each place stays a picture as the background. Characters stay the same size in every scene (only where they stand changes), come in, wave, point, cheer and talk on their own lines; a warm narrator tells the rest. Few words on screen, at the top; captions under the characters' feet. 3D takes longer to render.",
  },
  {
    id: "ad-zelvo", name: "Ad with Zelvo", icon: "megaphone", tag: null, needs3d: true,
    short: "Zelvo presents your product in 3D.",
    say: "Make a short, punchy ad (about 30 seconds, upright) with Zelvo, Zelvora's director robot (\"library\": \"zelvo\"), as the talking presenter: a hook, the problem in a few chips, then the product. Show the product's own screens on glossy 3D slabs that turn slowly, Zelvo pointing at them and clapping his clapperboard on the big moments, sound hits on the key words, and an end card with the product name in gold 3D letters and a clear call to action. Use only the owner's screenshots and name.",
  },
  {
    id: "kinetic-type", name: "Kinetic type", icon: "text-aa", tag: "kinetic-type",
    short: "Big words that move with the voice.",
    say: "Let the words carry the video: large, heavy type that lands on the spoken words (title scenes with reveal slam/rise/blur, one idea per line), accent colour on the key word, quick cuts between lines, generous empty space. For a showreel feel use the reel scene (word beats with mode dots/stretch/drop, stack, lockup) cutting between flat brand colours. Keep it readable: few words at a time.",
  },
  {
    id: "product-ui", name: "Product UI", icon: "browser", tag: "product-ui",
    short: "App screens, clicks and highlights.",
    say: "Show the product itself: real screenshots of the app or site, framed cleanly with soft shadows, panels sliding and scaling in, a cursor or tap marks on what matters, boxes and glows to point things out, calm camera moves across the screen. The reel scene has a morph beat (one shape that becomes a player, a stats card and a caption) and a page3d beat (the screenshot tilted in 3D) that suit it.",
  },
  {
    id: "phone", name: "Phone", icon: "device-mobile", tag: "phone",
    short: "A phone that scrolls and taps.",
    say: "Lead with a phone: phone scenes with the screen scrolling to the right part, taps and boxes on the steps, the phone moving gently in the frame. Vertical-friendly layouts; short captions above or below the phone.",
  },
  {
    id: "charts", name: "Charts", icon: "chart-bar", tag: "charts",
    short: "Numbers that grow and count up.",
    say: "Tell it with numbers: stat scenes that count up, bars and lines that grow in step with the voice, one number per scene, clear labels and units, a highlight colour for the number that matters, nothing decorative that hides the data.",
  },
  {
    id: "diagrams", name: "Diagrams", icon: "flow-arrow", tag: "diagrams",
    short: "Boxes and arrows that explain.",
    say: "Explain how something works: steps scenes and simple diagrams of boxes, lines and arrows that draw themselves in order, each part named as the voice reaches it, a steady layout so the eye can follow, icons (Phosphor) for each part.",
  },
  {
    id: "shapes", name: "Shapes", icon: "shapes", tag: "shapes",
    short: "Bold geometric shapes and colour.",
    say: "Build with flat geometric shapes: circles, bars and rounded blocks in the brand colours that slide, rotate, morph and stack into the layout, crisp easing, strong colour contrast, shapes framing the words and pictures. The reel scene has ready shape beats: burst, orbit, tiles.",
  },
  {
    id: "particles", name: "Particles", icon: "sparkle", tag: "particles",
    short: "Glowing dots, swirls and depth.",
    say: "Give it energy with particles: glowing points that gather into shapes and words, drifting depth, soft light trails (the sphere scene is a good opener; the reel scene has a swarm beat that forms a word from particles and a dots beat that pulses a dot grid), used as a background layer so the message stays readable.",
  },
  {
    id: "characters", name: "Characters", icon: "person-simple-walk", tag: "characters",
    short: "Simple people and mascots.",
    say: "Use simple characters to tell a small story: flat, friendly figures or a mascot with a few clear poses, moving in short loops, reacting to what the voice says. Draw them with shapes or use the owner's own pictures; never copy someone else's character.",
  },
  {
    id: "photos", name: "Photos", icon: "image", tag: "photos",
    short: "Real photos with camera moves.",
    say: "Lead with real photos: image and cutouts scenes, slow push-ins and pans, photos flashing in on the spoken words, warm colour, short text over a darkened part of the picture. Use only the owner's photos (ingredients and assets).",
  },
  {
    id: "music", name: "Music-led", icon: "music-notes", tag: "music",
    short: "Cuts and moves on the beat.",
    say: "Let the music lead: scene changes, pops and word reveals on the beat, a clear build and drop, fewer words, sound effects (whoosh, riser, tap) on the big moves, a strong ending hit.",
  },
  {
    id: "code", name: "Code", icon: "code", tag: "code",
    short: "Code and terminals for tech topics.",
    say: "Show it the way developers see it: code that types itself in a dark editor or terminal, lines highlighted as the voice explains them, monospace type for code only, short readable snippets (never a wall of code).",
  },
  {
    id: "3d", name: "3D (Blender)", icon: "cube", tag: null,
    short: "Realistic 3D objects, ray traced.",
    say: "Add real 3D where it helps: 3D layers rendered by Blender (ray traced: true reflections, glass, soft shadows) such as the name or logo turning in gold, glossy shapes floating behind the words, or the app on a phone turning slowly. Short, smooth moves; the 3D sits over the design on a see-through background.",
  },] as Style[]);

/** Each style by its id (a map, so a name like "constructor" is never a style). */
export const byId: ReadonlyMap<string, Style> = new Map(STYLES.map((s) => [s.id, s]));

/** A copy of every style in catalogue order, with the link to its examples (or null). */
export function list(): ListedStyle[] {
  return STYLES.map((s) => ({ ...s, examples: s.tag === null ? null : `${SOURCE}/?tag=${encodeURIComponent(s.tag)}` }));
}

/** The ids among `ids` that name a style, as texts, each once, in the order first given. */
export function clean(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  const out: string[] = [];
  for (const v of ids) {
    if (typeof v !== 'string' && typeof v !== 'number') continue;
    const id = String(v);
    if (byId.has(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

/** The Direct prompt's lines of the picked styles ([] when none is picked). */
export function promptLines(ids: unknown): string[] {
  const picked = clean(ids).map((id) => byId.get(id)!);
  if (!picked.length) return [];
  return ['', 'STYLES THE OWNER PICKED (the look and motion to aim for; mix them when there are several):',
    ...picked.map((s) => `- ${s.name}: ${s.say}`)];
}

/** Whether a picked style asks for 3D layers (the "3d" style, or one marked as needing 3D). */
export function wants3d(ids: unknown): boolean {
  return clean(ids).some((id) => id === '3d' || byId.get(id)!.needs3d === true);
}
