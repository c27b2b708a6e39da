// Imported first by tests whose stand-in servers on 127.0.0.1 serve files to the packs'
// download: the catalog override (here the shipped catalog itself) is what lets that
// download fetch from 127.0.0.1. It must be set before the packs modules load.
import { fileURLToPath } from 'node:url';

if (!process.env.ZELVORA_PACKS_CATALOG) process.env.ZELVORA_PACKS_CATALOG = fileURLToPath(new URL('../../ui/packs/packs.json', import.meta.url));
