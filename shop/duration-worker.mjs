// Reads audio files' durations off the main thread, one at a time, for `shop/audio.ts`: it keeps the
// worker for the next read, and terminates it at a read's time-out, so that a hostile file can neither
// stall the server nor keep a core busy after the answer. Plain JavaScript: it runs as is under tsx,
// vitest and node alike.
import { parentPort } from 'node:worker_threads';
import { parseFile } from 'music-metadata';

async function read(file, format) {
  // WAV, AIFF and FLAC give their length in a header near the start; music-metadata reads the file by
  // positioned reads and skips the sample data. An MP3 gives it in a Xing, Info or VBRI frame when it has
  // one; only without one must every frame be walked.
  const quick = await parseFile(file, { duration: false, skipCovers: true, skipPostHeaders: true });
  let seconds = quick.format.duration;
  if (format === 'mp3' && !(seconds > 0)) {
    seconds = (await parseFile(file, { duration: true, skipCovers: true, skipPostHeaders: true })).format
      .duration;
  }
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

parentPort.on('message', ({ id, file, format }) => {
  read(file, format).then(
    (seconds) => parentPort.postMessage({ id, seconds }),
    () => parentPort.postMessage({ id, seconds: 0 }),
  );
});
