// The fixed 10-second 1920x1080 video the benchmarks render.

export const BENCH_VIDEO = {
  title: 'Bench',
  size: [1920, 1080],
  fps: 30,
  scenes: [
    { id: 's01', type: 'title', lines: ['Ten seconds', 'of frames'], accent: 'frames', dur: 3 },
    { id: 's02', type: 'blank', heading: 'Still drawing', dur: 3 },
    { id: 's03', type: 'title', lines: ['The last scene'], dur: 4 },
  ],
};
