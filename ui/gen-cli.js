#!/usr/bin/env node
// The AI's picture command (pictures, clips and 3D models from the owner's own
// services). Not built yet in this copy: it says so and exits 1.
process.stderr.write('Making pictures from the AI is not built yet in this copy of Zelvora.\n');
process.exitCode = 1;
