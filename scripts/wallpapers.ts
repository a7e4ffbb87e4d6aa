// Real artwork for the print benchmark: Debian's ukui-wallpapers (large photos and paintings), fetched
// once with `apt-get download` and unpacked with `dpkg -x` into a cache outside the repository
// (~/.cache/drovi/ukui-wallpapers, or $DROVI_CACHE/ukui-wallpapers).
// Run: npx tsx scripts/wallpapers.ts   (prints the folder of the images)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE = 'ukui-wallpapers';

export function cacheDir(): string {
  return join(process.env.DROVI_CACHE ?? join(homedir(), '.cache', 'drovi'), PACKAGE);
}

function images(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(jpe?g|png)$/i.test(e.name)) out.push(p);
    }
  };
  if (existsSync(dir)) walk(dir);
  return out.sort();
}

/** Paths of the wallpapers, largest files first; fetches and unpacks the package when the cache is empty. */
export function wallpapers(): string[] {
  const dir = cacheDir();
  let found = images(dir);
  if (!found.length) {
    mkdirSync(dir, { recursive: true });
    const work = mkdtempSync(join(dir, '..', 'fetch-'));
    try {
      execFileSync('apt-get', ['download', PACKAGE], { cwd: work, stdio: 'inherit' });
      const deb = readdirSync(work).find((f) => f.endsWith('.deb'));
      if (!deb) throw new Error(`apt-get download ${PACKAGE} gave no package`);
      const unpacked = join(work, 'root');
      execFileSync('dpkg', ['-x', join(work, deb), unpacked], { stdio: 'inherit' });
      rmSync(dir, { recursive: true, force: true });
      renameSync(unpacked, dir);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
    found = images(dir);
    if (!found.length) throw new Error(`${PACKAGE} holds no images`);
  }
  return found.sort((a, b) => statSync(b).size - statSync(a).size);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const list = wallpapers();
  console.log(`${list.length} images in ${cacheDir()}`);
}
