"""Hears one take of Make my own voice in a language other than English, with the voice
tools' faster-whisper and the multilingual listening check.

    python hear.py <model folder> <take.wav> <language code>

The last output line is {"text": ...} or {"error": ...}."""
import json
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))


def answer(obj, code=0):
    sys.stdout.write(json.dumps(obj, ensure_ascii=False) + "\n")
    sys.stdout.flush()
    sys.exit(code)


def main(argv):
    if len(argv) < 3:
        answer({"error": "usage: hear.py <model folder> <take.wav> <language code>"}, 1)
    folder, take, lang = argv[0], argv[1], argv[2]
    if not os.path.isfile(os.path.join(folder, "model.bin")):
        answer({"error": "the listening check in other languages is not downloaded yet (Settings > Voices)"}, 1)
    try:
        from director import read_wav, resample
        y, rate = read_wav(take)
        if rate != 16000:
            y = resample(y, rate, 16000)
        try:
            import numpy
            y = numpy.asarray(y, dtype=numpy.float32)
        except ImportError:
            pass
        from faster_whisper import WhisperModel
        model = WhisperModel(folder, device="cpu", compute_type="int8")
        segments, _ = model.transcribe(y, language=lang, beam_size=5, vad_filter=False)
        text = " ".join(s.text.strip() for s in segments).strip()
    except SystemExit:
        raise
    except Exception as e:
        answer({"error": str(e) or type(e).__name__}, 1)
    answer({"text": text})


if __name__ == "__main__":
    main(sys.argv[1:])
