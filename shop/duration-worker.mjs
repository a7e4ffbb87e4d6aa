// Reads one audio file's duration off the main thread; `shop/audio.ts` starts it and terminates it at
// its time-out, so that a hostile file can neither stall the server nor keep a core busy after the answer.
// Plain JavaScript: it runs as is under tsx, vitest and node alike.
import { parentPort, workerData } from 'node:worker_threads';
import { parseFile } from 'music-metadata';

const { file, format } = workerData;

async function read() {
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

read().then(
  (seconds) => parentPort.postMessage(seconds),
  () => parentPort.postMessage(0),
);
