#!/usr/bin/env node
// The watch program (a link or a video file into a contact sheet, frames and a
// transcript for the AI). Not built yet in this copy: it says so and exits 1.
process.stderr.write('Watching videos is not built yet in this copy of Zelvora.\n');
process.exitCode = 1;
