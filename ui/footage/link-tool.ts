// The link tool as the Studio sees it: the one in this Studio's cache folder.
import { config } from '../server/config.ts';
import * as tool from '../../engine/footage/link-tool.ts';

export const LINK_TOOL_BYTES = tool.LINK_TOOL_BYTES;
export const releaseBase = tool.releaseBase;
export const assetName = tool.assetName;
export const where = (): ReturnType<typeof tool.where> => tool.where(config().cache);
export const installed = (): boolean => tool.installed(config().cache);
export const view = (): ReturnType<typeof tool.view> => tool.view(config().cache);
export const install = (onLine: (line: string) => void): Promise<void> => tool.install(onLine, config().cache);
/** Whether the found tool knows an option (its help read once a tool). */
export const has = (option: string): Promise<boolean> => tool.has(where(), option);
/** Updates the own copy through the checked download; false for a tool found elsewhere. */
export const update = (onLine: (line: string) => void = () => undefined): Promise<boolean> => tool.update(onLine, config().cache);
export const remove = (): void => tool.remove(config().cache);

export const LINK_TOOL = { LINK_TOOL_BYTES, releaseBase, assetName, where, installed, view, install, has, update, remove };
