// Puts the speech detector's model in place (engine/footage-models/silero_vad.onnx), taken
// once from the authors' package on the Python Package Index and checked; run by install.sh.
//   npm run speech-detector
import { detectorAdvice, fetchSpeechDetector } from '../engine/footage/speech-detector.ts';
import { SILERO } from '../engine/footage/footage-analysis.ts';

try {
  const how = await fetchSpeechDetector();
  console.log(how === 'in place' ? `the speech detector is in place (engine/${SILERO.file})` : `the speech detector was fetched and checked (engine/${SILERO.file})`);
} catch (e) {
  console.error(`${(e as Error).message}; ${detectorAdvice(e)}`);
  process.exit(1);
}
