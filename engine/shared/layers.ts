// What a free layer is, in one list each: its kinds, the properties that take keyframes,
// the easings, the icon styles, the shapes, the animations, the scene transitions, the
// effects, the editor's fonts, the pictures it may show, and the names the page gives
// them and the fields of a layer, a scene and the video. The Studio
// checks an edit against these lists, the renderer draws by them and the page offers
// them, so the three never disagree. One module for Node and the page (the global
// KSLayers), so it imports nothing.

/**
 * The fields every kind of free layer takes: its type, track, scene and times, its place
 * and size, its animations, keyframes, effects and grade, its name, state and look.
 */
export const LAYER_COMMON_FIELDS = [
  'type', 'track', 'scene', 'start', 'end', 'x', 'y', 'w', 'h', 'rotate', 'opacity', 'scale',
  'anim', 'keys', 'fx', 'grade', 'hidden', 'locked', 'name', 'slot', 'untilSceneEnd', 'look',
];

/**
 * Each kind of free layer, the one record of it: the word and the icon the page shows for
 * it (its bar, its Layers row, its entry when it has no name), and the fields it takes
 * beyond the common ones. The Studio's merge and checks, the page's kind table and the
 * AI's list of kinds read this; a field left out here is one the Studio never keeps.
 */
export const LAYER_KINDS: Record<string, { word: string; icon: string; fields: string[] }> = {
  text: { word: 'Text', icon: 'text-t', fields: ['text', 'style', 'color', 'gradient', 'angle', 'outline', 'outlineColor', 'thickness'] },
  shape: { word: 'Shape', icon: 'shapes', fields: ['shape', 'fill', 'color', 'outlineColor', 'gradient', 'angle', 'outline', 'thickness'] },
  image: { word: 'Photo', icon: 'image', fields: ['src', 'fit', 'cast', 'nameOf', 'library', 'sheet', 'kind'] },
  icon: { word: 'Icon', icon: 'star', fields: ['icon', 'weight', 'color'] },
  video: { word: 'Clip', icon: 'video', fields: ['src', 'fit', 'from', 'speed', 'volume', 'loop', 'blender'] },
  puppet: {
    word: 'Character', icon: 'person-simple',
    fields: ['library', 'sheet', 'cast', 'nameOf', 'kind', 'enter', 'expression', 'face', 'flip', 'idle', 'talk', 'lipsync', 'acts', 'actions', 'mouth'],
  },
};

/** The kinds of free layer. */
export const LAYER_TYPES = Object.keys(LAYER_KINDS);

/** Every field a free layer may have: the common ones, then each kind's. */
export const LAYER_FIELDS = [...new Set([...LAYER_COMMON_FIELDS, ...Object.values(LAYER_KINDS).flatMap((k) => k.fields)])];

/** The properties a layer's keyframes may move, in the order the player works them out. */
export const KEY_PROPS = ['x', 'y', 'w', 'h', 'rotate', 'opacity', 'scale'] as const;
export type KeyProp = typeof KEY_PROPS[number];
/** The values a layer's place, size, turn, opacity and scale may take as plain fields (frame fractions, degrees). */
export const KEY_RANGES: Record<KeyProp, [number, number]> = {
  x: [-1, 2], y: [-1, 2], w: [0.005, 4], h: [0.005, 4], rotate: [-3600, 3600], opacity: [0, 1], scale: [0.05, 20],
};
/**
 * How Properties shows each keyframed property: its unit, the factor it is shown at, the
 * step of its box and the value shown when the layer has none (its range is `KEY_RANGES`).
 */
export const KEY_SHOWN: Record<KeyProp, { unit: string; k: number; step: number; absent: number | null }> = {
  x: { unit: '%', k: 100, step: 1, absent: 0.5 },
  y: { unit: '%', k: 100, step: 1, absent: 0.5 },
  w: { unit: '%', k: 100, step: 1, absent: null },
  h: { unit: '%', k: 100, step: 1, absent: null },
  rotate: { unit: 'deg', k: 1, step: 1, absent: 0 },
  opacity: { unit: '%', k: 100, step: 5, absent: 1 },
  scale: { unit: '%', k: 100, step: 5, absent: 1 },
};

/** How a keyframe eases into the next, with the words the page shows for each. */
export const EASE_NAMES: Record<string, string> = { linear: 'Linear', in: 'Ease in', out: 'Ease out', inout: 'Ease in and out', bounce: 'Bounce' };
export const EASINGS = Object.keys(EASE_NAMES);
/** The easing a keyframe set by hand (the panel, a drag in the picture) is given. */
export const KEY_EASE = 'inout';

/** The player's curve (a name of `KS.E`) each easing follows into its keyframe; any other name eases in and out. */
export const EASE_CURVES: Record<string, string> = { linear: 'linear', in: 'inCubic', out: 'outCubic', inout: 'inOutCubic', bounce: 'outBack' };

/**
 * A keyframed property's value at a layer's own time `lt`, as the picture draws it: held
 * at the first and the last keyframe, between two along the later one's easing (`curve`
 * gives the player's curve of a name of EASE_CURVES); `base` when it has no keyframes.
 */
export function keyedAt(keys: unknown, prop: string, lt: number, base: number, curve: (name: string) => (x: number) => number): number {
  const ks = (Array.isArray(keys) ? keys : [])
    .filter((k) => k && typeof k === 'object' && k.prop === prop && Number.isFinite(k.t) && Number.isFinite(k.v))
    .sort((p, q) => p.t - q.t);
  if (!ks.length) return base;
  if (lt <= ks[0].t) return ks[0].v;
  if (lt >= ks[ks.length - 1].t) return ks[ks.length - 1].v;
  let j = 0;
  while (j + 1 < ks.length && ks[j + 1].t <= lt) j++;
  const a = ks[j];
  const b = ks[j + 1];
  const f = (lt - a.t) / Math.max(0.000001, b.t - a.t);
  const name = typeof b.ease === 'string' && Object.prototype.hasOwnProperty.call(EASE_CURVES, b.ease) ? EASE_CURVES[b.ease] : EASE_CURVES[KEY_EASE];
  return a.v + (b.v - a.v) * curve(name)(f);
}

/** The styles of the icon set, each a folder of its pictures. */
export const ICON_WEIGHTS = ['thin', 'light', 'regular', 'bold', 'fill', 'duotone'] as const;
export type IconWeight = typeof ICON_WEIGHTS[number];
/** The icon styles as Properties offers them, in its order, with their names. */
export const ICON_WEIGHT_NAMES: Array<[IconWeight, string]> = [
  ['fill', 'Filled'], ['duotone', 'Two-tone'], ['regular', 'Regular'], ['bold', 'Bold'], ['light', 'Light'], ['thin', 'Thin'],
];
/** Whether a value names one of the icon styles. */
export function isIconWeight(w: unknown): w is IconWeight {
  return typeof w === 'string' && (ICON_WEIGHTS as readonly string[]).includes(w);
}

/** The shapes a shape layer draws, with the names Properties shows. */
export const SHAPE_NAMES: Record<string, string> = {
  rect: 'Box', round: 'Rounded box', circle: 'Circle', line: 'Line', arrow: 'Arrow', star: 'Star', triangle: 'Triangle',
};
/** The shapes a shape layer draws. */
export const SHAPES = Object.keys(SHAPE_NAMES);

/** How a free layer comes in and goes out. */
export const ANIM_IN = ['none', 'fade', 'slide-up', 'slide-down', 'slide-left', 'slide-right', 'pop', 'zoom', 'blur', 'typewriter', 'words', 'wipe', 'bounce'];
/** How a free layer moves while it is on screen. */
export const ANIM_DURING = ['none', 'slowzoom', 'float', 'pulse', 'spin', 'drift'];
/** An entrance or exit as the page names it: "None", else the id with its first hyphen a blank. */
export function animName(t: string): string {
  return t === 'none' ? 'None' : t.replace('-', ' ');
}
/** A move while on screen as the page names it. */
export function duringName(t: string): string {
  return t === 'none' ? 'Still' : t === 'slowzoom' ? 'slow zoom' : t;
}

/** The scene transitions, in the order the pickers offer them, with the names the page shows. */
export const TRANSITION_NAMES: Record<string, string> = {
  push: 'Push up', cut: 'Straight cut', fade: 'Fade', 'fade-black': 'Fade through black', 'slide-left': 'Slide left',
  'slide-right': 'Slide right', 'slide-up': 'Slide up', 'slide-down': 'Slide down', zoom: 'Zoom', blur: 'Blur', wipe: 'Wipe',
};
/** The scene transitions' types. */
export const TRANSITIONS = Object.keys(TRANSITION_NAMES);

/** Effects on one element (a layer offers these). */
export const ELEMENT_FX = ['blur', 'glow', 'shadow', 'shake', 'glitch'];
/** Effects laid over the whole picture. */
export const OVERLAY_FX = ['grain', 'lightleak', 'scanlines', 'letterbox'];
/** Every effect type, in the order the pickers offer them. */
export const FX_TYPES = [...ELEMENT_FX, ...OVERLAY_FX];

/** The editor's text fonts beside Manrope (the interface's own): family -> [regular file, bold file] in fonts/editor/. */
export const FONT_FILES: Record<string, [string, string]> = {
  Montserrat: ['Montserrat-Regular.ttf', 'Montserrat-Bold.ttf'],
  Poppins: ['Poppins-Regular.ttf', 'Poppins-Bold.ttf'],
  'Plus Jakarta Sans': ['PlusJakartaSans-Regular.ttf', 'PlusJakartaSans-Bold.ttf'],
  Roboto: ['Roboto-Regular.ttf', 'Roboto-Bold.ttf'],
  'Playfair Display': ['PlayfairDisplay-Regular.ttf', 'PlayfairDisplay-Bold.ttf'],
  Merriweather: ['Merriweather_24pt-Regular.ttf', 'Merriweather_24pt-Bold.ttf'],
  Cinzel: ['Cinzel-Regular.ttf', 'Cinzel-Bold.ttf'],
  'Great Vibes': ['GreatVibes-Regular.ttf', 'GreatVibes-Regular.ttf'],
};
/** Every font a text may use, Manrope first. */
export const FONT_NAMES = ['Manrope', ...Object.keys(FONT_FILES)];

/** The file endings of a picture an image layer, a scene or a look may show. */
export const PICTURE_EXTS = ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.avif', '.svg'];

/** A name that ends as one of PICTURE_EXTS does (any case). */
export const PICTURE_END = new RegExp(`\\.(?:${PICTURE_EXTS.map((e) => e.slice(1)).join('|')})$`, 'i');

/**
 * A layer's keyframes after a value is set at its own time `lt` (seconds from its start),
 * or null when the property has no keyframes (the value is then set plainly): keys of the
 * property within 0.02 s of that moment give way to one there, the list in time order.
 */
export function keysWithValue(keys: unknown, prop: string, lt: number, v: number): Array<Record<string, any>> | null {
  if (!Array.isArray(keys) || !keys.some((k) => k && k.prop === prop)) return null;
  const t = Math.round(lt * 100) / 100;
  return keys.filter((k) => !(k && k.prop === prop && Math.abs(Number(k.t) - t) < 0.02))
    .concat([{ t, prop, v, ease: KEY_EASE }])
    .sort((a, b) => Number(a.t) - Number(b.t));
}

/** A marker's fields, its time first: what a change of one names it by. */
export const MARKER_FIELDS = ['t', 'label', 'color', 'note'];
/** The look's fields whose change carries the value the owner saw (its base). */
/**
 * The video settings whose change merges into what is there, so their base is compared
 * key by key: on both sides, the page's pinned bases and the Studio's check of them.
 */
export const MERGED_SETTINGS = ['music', 'levels', 'brand', 'hud'];
/**
 * The settings of the scenes that the Studio merges by scene (a scene's own settings, and
 * its rise): the page keeps no key-by-key base of them, so its bases of these are the
 * Studio's answer alone. This is the one difference between the two sides' lists.
 */
export const SCENE_MERGED_SETTINGS = ['scenes', 'sceneRise'];

export const LOOK_FIELDS = ['captionStyle', 'captionLayer', 'captionBox', 'grade', 'fx', 'transition'];

/** The scene editor's names of a scene's fields. */
export const SCENE_LABELS: Record<string, string> = {
  kicker: 'Small line above', heading: 'Heading', lines: 'Big words', sub: 'Line below', label: 'Label', value: 'Number',
  prefix: 'Before the number', suffix: 'After the number', big: 'Big text', tag: 'Tag', button: 'Button', buttonIcon: 'Button icon',
  url: 'Web address', title: 'Title', text: 'Text', icon: 'Icon', image: 'Picture', images: 'Logos', color: 'Colour',
  color2: 'Second colour', accent: 'Words in the accent colour', colors: 'Colour', headingTop: 'Heading height (% from top)',
  place: 'Where the words sit', reveal: 'How the words come in', size: 'Size', logo: 'Logo', from: 'Camera start', to: 'Camera end',
  say: 'Voice line', sayAs: 'How the voice reads it', direction: 'Delivery', min: 'At least (seconds)', dur: 'Exactly (seconds, optional)',
  bg: 'Background', tweaks: 'Position in the picture', effects: 'Sound effects', transition: 'Transition', grade: 'Colour grade',
  fx: 'Effects', captionStyle: 'Caption style', captions: 'Captions', speaker: 'Speaker', voice: 'Voice', speed: 'Speed',
  tone: 'Tone', sing: 'Sung line', items: 'Items', rows: 'Rows', beats: 'Beats', marks: 'Tap / box',
  // the sound box's line and the Captions line
  voiceGain: 'Voice line volume', voiceFadeIn: 'Voice line fade in', voiceFadeOut: 'Voice line fade out', captionBreaks: 'Caption cuts',
};

/**
 * The words of the settings every scene may hold beside its type's own, as the scene
 * editor names them (the Studio's refusals name these by the key written in video.json).
 */
export const SCENE_SETTING_WORDS: Record<string, string> = {
  id: 'Scene id', type: 'Scene type', captionsAt: 'Where the captions sit', captionBox: 'Caption place', setting: 'Place',
  lead: 'Silence before the line', tail: 'Room after the line', voiceIn: 'Cut from the start of the recording',
  voiceOut: 'Cut from the end of the recording', fit: 'Fits in (seconds)', rise: 'Ending tone', takes: 'Takes', tempo: 'Tempo',
  exaggerate: 'Exaggeration', whoosh: 'Whoosh at the cut', clips: 'Kept parts of the recording', broll: 'B-roll',
  audioLead: 'Sound starts early', audioTail: 'Sound runs on', volume: 'Volume', sfx: 'Sound effects', zelvo: 'Mascot direction',
  accents: 'Sound accents', cast: 'Cast',
};

/** The words of a scene field's values that are words of their own (the first the field left out). */
export const SCENE_CHOICES: Record<string, Array<[string, string]>> = {
  captionsAt: [['', 'Automatic (at the top while characters show)'], ['top', 'At the top'], ['bottom', 'At the bottom']],
};

/**
 * A field's name as a person reads it: its word in `table`, else the key itself made into
 * words ("buttonText" reads "Button text", "place_2" "Place 2"), never the key as written.
 */
export function fieldWords(table: Record<string, string>, key: string): string {
  if (Object.prototype.hasOwnProperty.call(table, key)) return table[key];
  const words = String(key).replace(/([a-z0-9])([A-Z])/g, '$1 $2').replace(/([A-Za-z])(\d)/g, '$1 $2').replace(/[_\-.]+/g, ' ').trim().toLowerCase();
  return words ? words[0].toUpperCase() + words.slice(1) : String(key);
}

/** Properties' names of a layer's, sound clip's or marker's fields. */
export const ITEM_LABELS: Record<string, string> = {
  x: 'Across', y: 'Down', w: 'Width', h: 'Height', rotate: 'Rotation', opacity: 'Opacity', scale: 'Scale', text: 'Text',
  style: 'Text style', start: 'Starts at', end: 'Ends at', track: 'Track', scene: 'Scene', name: 'Name', src: 'File',
  fill: 'Fill', color: 'Colour', outlineColor: 'Outline colour', gradient: 'Gradient', angle: 'Gradient angle', outline: 'Outline',
  thickness: 'Thickness', shape: 'Shape', fit: 'Fit', icon: 'Icon', weight: 'Icon style', from: 'Clip start', speed: 'Speed',
  volume: 'Volume', gain: 'Volume', fadeIn: 'Fade in', fadeOut: 'Fade out', muted: 'Muted', duck: 'Duck', anim: 'Animation',
  keys: 'Keyframes', fx: 'Effects', grade: 'Colour grade', hidden: 'Hidden', locked: 'Locked', loop: 'Loop', flip: 'Flip',
  untilSceneEnd: 'Until the scene ends', blender: '3D settings', look: 'Look', library: 'Library item', mouth: 'Mouth',
  acts: 'Acts', actions: 'Actions', talk: 'Talks', lipsync: 'Lip sync', kind: 'Kind', cast: 'Cast member', slot: 'Cast slot',
  // markers
  t: 'Time', label: 'Marker name', note: 'Marker note',
};

/** The video settings' and the look's names of their fields. */
export const VIDEO_LABELS: Record<string, string> = {
  voice: 'Voice', direction: 'Delivery', title: 'Title', format: 'Shape', size: 'Size', fps: 'Frame rate', music: 'Music',
  levels: 'Levels', captions: 'Captions', brand: 'Brand colours', hud: 'Edge texts', scenes: 'Delivery of a scene',
  rise: 'Ending tone', sceneRise: 'Ending tone of a scene', captionStyle: 'Caption style', captionLayer: 'Captions layer',
  captionBox: 'Caption place', grade: 'Colour grade', fx: 'Effects', transition: 'Transition', transitionAll: 'Transitions',
  'music.gain': 'Music volume', 'music.style': 'Music', 'music.start': 'Music start', 'music.end': 'Music end',
  'music.fadeIn': 'Music fade in', 'music.fadeOut': 'Music fade out', 'music.from': 'Music start in the file',
  'music.duck': 'Music dips under the voice', 'levels.voice': 'Voice volume', 'levels.effects': 'Effects volume',
  'captionLayer.box': 'Caption place', 'captionLayer.scale': 'Caption size', 'captionLayer.color': 'Caption colour',
  'captionLayer.highlight': 'Spoken word colour', 'captionLayer.hidden': 'Captions hidden', 'captionLayer.locked': 'Captions locked',
};
