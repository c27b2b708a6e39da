// The link tool as the Studio sees it: the own copy in the models folder (a copy left in
// this Studio's cache folder by earlier versions is moved there once).
import { config } from '../server/config.ts';
import { modelsDir } from '../../engine/files/models-dir.ts';
import * as tool from '../../engine/footage/link-tool.ts';

export const LINK_TOOL_BYTES = tool.LINK_TOOL_BYTES;
export const releaseBase = tool.releaseBase;
export const assetName = tool.assetName;
export const find = (): tool.Found | null => tool.find(modelsDir(), config().cache);
export const installed = (): boolean => tool.installed(modelsDir(), config().cache);
export const view = (): ReturnType<typeof tool.view> => tool.view(modelsDir(), config().cache);
export const install = (onLine: (line: string) => void): Promise<ReturnType<typeof tool.view>> => tool.install(onLine, modelsDir(), config().cache);
/** Whether the found tool knows an option (its help read once a tool). */
export const has = (option: string): Promise<boolean> => tool.has(find(), option);
/** Lets the own copy update itself; false for a tool found elsewhere. */
export const update = (): Promise<boolean> => tool.update(modelsDir(), config().cache);
export const remove = (): void => tool.remove(modelsDir());

export const LINK_TOOL = { LINK_TOOL_BYTES, releaseBase, assetName, find, installed, view, install, has, update, remove };
