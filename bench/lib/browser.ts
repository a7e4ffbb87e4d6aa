// Starting the system Chromium for a benchmark: scripts/chromium.ts finds it and gives the flags for
// this kind of machine; a benchmark adds only its own flags and options. No browser is downloaded.
import { type Browser, type BrowserServer, chromium, type LaunchOptions } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../scripts/chromium.ts';

export function launchChromium(extraArgs: string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs(), ...extraArgs],
    ...options,
  });
}

/** Launched as a server, so that its process id is known (for reading its renderers' memory). */
export function launchChromiumServer(extraArgs: string[] = []): Promise<BrowserServer> {
  return chromium.launchServer({ executablePath: findChromium(), args: [...chromiumArgs(), ...extraArgs] });
}
