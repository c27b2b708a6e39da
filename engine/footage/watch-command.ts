// The watch program's entry: `node --import tsx engine/footage/watch-command.ts [options] [--] <video folder> <source>`.
import { main } from './watch.ts';

process.exitCode = await main(process.argv.slice(2));
