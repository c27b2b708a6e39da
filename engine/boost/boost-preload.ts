// The voice director's first module when the renderer starts it with Cloud boost: an
// entry of that process, it wires the same plans there before the director runs.
import { wireBoost } from './boost-wiring.ts';

wireBoost();
