// Globals shared by the classic page scripts (player page, scene types, dashboard).
// Each script adds what it defines; the timing sums come from the shared Node module.
declare const KSTiming: typeof import('./shared/timing.ts');
/** The footage framing sums, shared with the renderer's plate. */
declare const KSFootage: typeof import('./shared/footage-sums.ts');
/** One change to a scene's fields, applied as the Studio applies it (engine/shared/scene-change.ts). */
declare const KSSceneChange: typeof import('./shared/scene-change.ts');
/** A cloud voice's id (engine/shared/cloud-voice-id.ts). */
declare const KSCloudVoice: typeof import('./shared/cloud-voice-id.ts');
/** The plain-record guard (engine/shared/records.ts). */
declare const KSRecord: typeof import('./shared/records.ts');
/** What a free layer is: its kinds, keyframed properties, effects, fonts, field names (engine/shared/layers.ts). */
declare const KSLayers: typeof import('./shared/layers.ts');
/** A property a layer's keyframes may move. */
type KSKeyProp = import('./shared/layers.ts').KeyProp;

// ---- Player page runtime (engine/runtime.ts) and the scene types ----

/** A spoken word: `a` and `b` in seconds (video clock in the timeline, scene clock in a build context). */
interface KSWord { w: string; a: number; b: number; id?: string }

/** The brand record of the in-memory project (defaults laid in by the renderer). */
interface KSBrand {
  bg?: string; fg?: string; accent?: string; accent2?: string; accent3?: string;
  ink?: string; muted?: string; font?: string; display?: string;
  logo?: string; logoTile?: boolean; name?: string;
  fonts?: { family: string; weight?: number; src: string }[];
  [key: string]: unknown;
}

/** A scene of the render timeline: the project's scene record with its timing laid over it. */
interface KSSceneProps {
  id: string; index: number; t0: number; t1: number;
  v0?: number | null; v1?: number | null; wordTimes?: KSWord[] | null;
  type?: string;
  [key: string]: any;
}

/** The render timeline as the page gets it. */
interface KSTimeline {
  W: number; H: number; fps?: number; total: number;
  scenes: KSSceneProps[];
  layers?: any[]; voices?: any[];
  [key: string]: any;
}

/** The in-memory project (video.json after the brand defaults, picture references as page addresses). */
interface KSProject {
  brand?: KSBrand; background?: string; hud?: boolean | { left?: string; right?: string };
  captions?: boolean | KSCaptionSettings; fps?: number;
  scenes?: any[]; layers?: any[];
  [key: string]: any;
}

/** One sound-effect entry of the page's effect list. */
interface KSSfx { t: number; kind: string; gain: number; scene: string; key: string; edited?: true; added?: true }

/** The video's captions record (record form of `captions`). */
interface KSCaptionSettings {
  style?: string; box?: { x: number; y: number; w?: number } | null; scale?: number;
  color?: string | null; highlight?: string | null; hidden?: boolean; locked?: boolean;
}

/** The caption layer settings in effect. */
interface KSCaptionLayer {
  style: string; box: { x: number; y: number; w: number } | null; scale: number;
  color: string | null; highlight: string | null; hidden: boolean; locked: boolean;
}

/** One caption: a short group of spoken words. */
interface KSCaption { a: number; b: number; end?: number; text: string; scene: string; n: number }

/** A caption with what the page needs to draw it (kept by the page only). */
interface KSCaptionPlan extends KSCaption {
  words: KSWord[]; style: string; place: 'box' | 'top' | 'bottom';
  box: { x: number; y: number; w: number } | null; own: boolean; low?: boolean;
}

/** The build context handed to a scene type's build. */
interface KSBuildCtx {
  root: HTMLElement; props: KSSceneProps; brand: KSBrand;
  W: number; H: number; u: number; dur: number; words: KSWord[];
  icon(name: string, weight?: string): HTMLElement;
  canvas(): CanvasRenderingContext2D;
  sfx(at: number, kind: string, gain?: number): void;
}

/** What a scene type's build returns. */
interface KSBuilt { update(lt: number, d: number): void | Promise<unknown> }
interface KSSceneType { build(ctx: KSBuildCtx): KSBuilt }

/** A built scene of the page. */
interface KSSceneEntry {
  root: HTMLElement; sc: KSSceneProps; update: KSBuilt['update'];
  asks: { at: number; kind: string; gain: number }[];
  gradeFilter?: string; elFx?: unknown; edFx?: unknown;
  [key: string]: any;
}

interface KSState {
  W: number; H: number; u: number; stage: HTMLElement | null;
  project: KSProject | null; tl: KSTimeline | null; scenes: KSSceneEntry[];
  lastT?: number; plate: boolean;
  /** the last frame drawn shows exactly the picture of the frame before it */
  held: boolean;
  free?: unknown; globalFx?: unknown; blackout?: HTMLElement | null;
  [key: string]: any;
}

interface KSTweak {
  x?: number; y?: number; scale?: number; width?: number; size?: number; hide?: boolean;
  keys?: { t: number; x?: number; y?: number; scale?: number }[];
}

/** The editor hook (free layers, grades, effects); every member optional to the runtime. */
interface KSEditorHook {
  build?(state: KSState): void;
  render?(t: number): unknown[] | void;
  ready?(): Promise<unknown> | void;
  gradeFilter?: unknown;
  elementFx?(entry: KSSceneEntry, t: number): { filter?: string; x?: number; y?: number } | void;
  rebuildLayers?: unknown; sceneLook?(entry: KSSceneEntry): void; videoLook?: unknown; FONTS?: unknown;
  [key: string]: any;
}

type KSEase = (x: number) => number;

interface KSCaptionsApi {
  layer(): KSCaptionLayer;
  set(change: { video?: Record<string, unknown> } | { scene: string; box: { x: number; y: number; w?: number } | null }):
    { sfx: KSSfx[]; captions: KSCaption[]; captionLayer: KSCaptionLayer } | undefined;
  at(t: number): { scene: string; n: number; a: number; b: number; node: HTMLElement;
    box: { x: number; y: number; w: number }; own: boolean; locked: boolean } | undefined;
  list(): KSCaption[];
}

interface KSRuntime {
  register(type: string, def: KSSceneType): void;
  types: Record<string, KSSceneType>;
  el(tag: string, cls?: string, parent?: Element | null, html?: string): HTMLElement;
  esc(text: unknown): string;
  words(el: HTMLElement, line: string, accent?: string | string[] | null): HTMLElement[];
  animWords(ws: HTMLElement[], lt: number, start: number, gap: number, mode?: string, len?: number): void;
  prog(lt: number, a: number, b: number, ease?: string): number;
  E: Record<string, KSEase>;
  clamp(x: number, lo?: number, hi?: number): number;
  lerp(a: number, b: number, f: number): number;
  typed(text: string, lt: number, start: number, rate: number): string;
  rgba(color: string, alpha: number): string;
  hexRgb(color: string): [number, number, number];
  rnd(seed: number): number;
  icon(name: string, weight?: string): HTMLElement;
  init(project: KSProject, tl: KSTimeline): Promise<{ sfx: KSSfx[]; captions: KSCaption[]; captionLayer: KSCaptionLayer } | { error: string }>;
  render(t: number): Promise<void>;
  plate(on: boolean): void;
  state: KSState;
  captions: KSCaptionsApi;
  retime(scenes: any[], total: number): Promise<{ redrawn: string[]; sfx: KSSfx[]; captions: KSCaption[] } | undefined>;
  rebuildScene(props: KSSceneProps): Promise<boolean>;
  pathOf(root: Element, element: Element): string | undefined;
  elAt(root: Element, path: string): Element | undefined;
  tweakAt(tweak: KSTweak, lt: number): { x: number; y: number; scale: number };
  applyTweak(element: HTMLElement, tweak: KSTweak, lt: number): void;
  ed?: KSEditorHook;
  puppet?: any;
}

declare const KS: KSRuntime;
/** Set to true by the live picture before `init`; a render never sets it. */
declare var KS_LIVE: boolean | undefined;

// Caption sums (engine/captions.ts, a plain script without page objects).
declare const CAPTION_STYLE_IDS: readonly string[];
declare function captionStyleId(id: unknown): string;
declare function captionLayerOf(captions: unknown): KSCaptionLayer | null;
declare function makeCaptions(project: KSProject, tl: KSTimeline): KSCaptionPlan[];

// The heading block of the built-in scene types (engine/scenes/core.ts), for the other
// built-in types: kicker, heading lines and lead from the props, timed from `start`.
declare function coreHeading(parent: HTMLElement, props: KSSceneProps, size?: string, start?: number):
  { box: HTMLElement; update(lt: number): void; endsAt: number; words: HTMLElement[] };
// Where the captions' band begins (px from the top), and whether a frame is the tall one
// the scenes' own sizes are made for (engine/scenes/core.ts), for the other types to fit by.
declare function coreCaptionBand(ctx: KSBuildCtx): number;
declare function coreCaptionFloor(ctx: KSBuildCtx): number;
declare function coreTall(ctx: KSBuildCtx): boolean;

// The timing sums (engine/shared/timing.ts), served to pages as one global.
declare const KSTiming: typeof import('./shared/timing.ts').TIMING;
