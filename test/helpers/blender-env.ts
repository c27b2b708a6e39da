// The set-up the Blender tests share: the variables they change kept and put back, a temp
// root with a video folder (recipes/, and assets/ when asked), the library, add-on and cache
// folders under the root, Blender's path and the recipe checker's memory cleared around them.
import { before, after } from 'node:test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { resetChecker } from '../../engine/blender/recipe-lint.ts';
import { fakeBlender, type FakeBlender } from './fake-blender.ts';

type RootVar = 'KORRIN_LIBRARY' | 'KORRIN_BLENDER_ADDON' | 'KORRIN_CACHE';
const UNDER: Record<RootVar, string> = { KORRIN_LIBRARY: 'library', KORRIN_BLENDER_ADDON: 'addon', KORRIN_CACHE: 'cache' };

export interface BlenderEnvOptions {
  /** the folders under the root set as variables (all three unless told) */
  vars?: RootVar[];
  /** other variables the tests change, put back after */
  keep?: string[];
  /** BLENDER: the installed one, a stand-in under the root, or left alone */
  blender?: 'found' | 'fake';
  /** the video folder: none, recipes/ only, or recipes/ and assets/ */
  video?: 'none' | 'recipes' | 'assets';
  /** clear the recipe checker before and after (default true) */
  checker?: boolean;
}

export interface BlenderEnv {
  root: string;
  proj: string;
  blender: string;
  fake: FakeBlender;
}

/** Registers the file's before and after hooks; the fields are filled when the first runs. */
export function blenderEnv(prefix: string, o: BlenderEnvOptions = {}): BlenderEnv {
  const vars = o.vars ?? ['KORRIN_LIBRARY', 'KORRIN_BLENDER_ADDON', 'KORRIN_CACHE'];
  const names = ['BLENDER', 'KORRIN_BWRAP', ...vars, ...(o.keep ?? [])];
  const checker = o.checker ?? true;
  const video = o.video ?? 'recipes';
  const kept: Record<string, string | undefined> = {};
  const env = { root: '', proj: '', blender: '' } as BlenderEnv;
  before(() => {
    for (const k of names) kept[k] = process.env[k];
    env.root = mkdtempSync(join(tmpdir(), prefix));
    env.proj = join(env.root, 'video');
    if (video !== 'none') mkdirSync(join(env.proj, 'recipes'), { recursive: true });
    if (video === 'assets') mkdirSync(join(env.proj, 'assets'), { recursive: true });
    if (o.blender === 'found') env.blender = findBlender() || '';
    if (o.blender === 'fake') {
      env.fake = fakeBlender(join(env.root, 'fake'));
      env.blender = env.fake.bin;
      // the stand-in Blender keeps notes beside itself: its closed-off runs go through a stand-in bubblewrap
      process.env.KORRIN_BWRAP = env.fake.bwrap;
    }
    if (o.blender) process.env.BLENDER = env.blender;
    for (const k of vars) process.env[k] = join(env.root, UNDER[k]);
    if (checker) resetChecker();
  });
  after(() => {
    for (const k of names) if (kept[k] === undefined) delete process.env[k]; else process.env[k] = kept[k];
    if (checker) resetChecker();
    rmSync(env.root, { recursive: true, force: true });
  });
  return env;
}

/** The head of the Blender scripts that build fixture models out of coloured parts. */
export const FIXTURE_PARTS = String.raw`import bpy, sys
out = sys.argv[sys.argv.index("--") + 1]
def clear():
    for o in list(bpy.data.objects): bpy.data.objects.remove(o, do_unlink=True)
def mat(name, rgb):
    m = bpy.data.materials.new(name); m.use_nodes = True
    m.node_tree.nodes["Principled BSDF"].inputs["Base Color"].default_value = (*rgb, 1); return m
def part(kind, name, loc, scale, m):
    if kind == "s": bpy.ops.mesh.primitive_uv_sphere_add(radius=1, location=loc, segments=16, ring_count=8)
    else: bpy.ops.mesh.primitive_cube_add(size=2, location=loc)
    o = bpy.context.object; o.name = name; o.scale = scale; o.data.materials.append(m); return o
`;
