// Loaded into the shop by `npm run shop:stress` (`node --import`): measures the event loop's longest
// stall. A 5 ms timer notes how late it fires; SIGUSR2 arms it (after start-up, which is not measured)
// and every 200 ms the longest lateness so far is printed as `PROBE <ms>`. Plain JavaScript, loaded as is.
const TICK_MS = 5;
let last = performance.now();
let longest = 0;
let armed = false;
setInterval(() => {
  const t = performance.now();
  const late = t - last - TICK_MS;
  last = t;
  if (armed && late > longest) longest = late;
}, TICK_MS).unref();
process.on('SIGUSR2', () => {
  armed = true;
  longest = 0;
  last = performance.now();
});
setInterval(() => {
  if (armed) process.stdout.write(`PROBE ${longest.toFixed(1)}\n`);
}, 200).unref();
