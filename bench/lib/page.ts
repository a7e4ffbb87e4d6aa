// A benchmark's own page (bench/NAME/index.html and page.ts) built with Vite into a folder and served
// from it on loopback (a free port unless one is given), with any extra files the benchmark routes to.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { build, type InlineConfig } from 'vite';

/** Builds the page of the folder `root` into `outDir`; `extra` adds to the build config (workers). */
export async function buildPage(root: string, outDir: string, extra: InlineConfig = {}): Promise<void> {
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
    ...extra,
  });
}

/**
 * Serves the built page; paths are resolved inside `dir` only, except those `route` maps to a file of
 * its own (an artwork outside the folder).
 */
export function servePage(
  dir: string,
  types: Record<string, string>,
  route: (path: string) => string | undefined = () => undefined,
  port = 0,
): Promise<Server> {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const routed = route(path);
    const file = routed ?? join(dir, path === '/' ? 'index.html' : path);
    if (!routed && !file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}
