// The first line of a test run: the Node that runs it. npm puts node_modules/.bin first on the PATH of
// its scripts, so that is the binary of the `node` development dependency, whatever Node the machine
// has; a run on a Node older than package.json's `engines` stops here instead of failing later.
import { readFileSync } from 'node:fs';

const floor = Number(/(\d+)/.exec(JSON.parse(readFileSync('package.json', 'utf8')).engines.node)?.[1]);
const major = Number(process.versions.node.split('.')[0]);
console.log(`Node ${process.version} (${process.execPath})`);
if (!(major >= floor)) {
  console.error(
    `[Drovi] Node ${process.version} is older than ${floor}: run the scripts through npm (npm test, npm run ...), which takes the Node of node_modules/.bin after npm ci`,
  );
  process.exit(1);
}
