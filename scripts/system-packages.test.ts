/*
 * Runs scripts/system-packages.sh in a real bash and checks its exit status, its output and the
 * commands it calls. Each test builds a temporary machine from the names of the commands and files
 * that exist there, then runs the script on it, with --check to list what is missing or without it
 * to install. The expected lists come from ALL, so its order is part of what is tested.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The set-up of a fresh machine, run against a made-up one: a PATH and a file root of its own.

const ALL = [
  'chromium',
  'hunspell',
  'hunspell-en-gb',
  'hunspell-es',
  'hunspell-de-de',
  'hunspell-it',
  'flac',
  'firefox-esr',
  'webkit2gtk-driver',
  'xvfb',
  'ffmpeg',
  'sox',
  'frozen-bubble-data',
];

function machine(commands: string[], files: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'drovi-setup-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  for (const c of commands) {
    // The stub only appends its arguments to its own log, one line a call, so a call to apt-get is
    // recorded and nothing is installed.
    writeFileSync(join(bin, c), `#!/bin/sh\necho "$@" >> ${join(dir, `${c}.log`)}\n`);
    chmodSync(join(bin, c), 0o755);
  }
  for (const f of files) {
    mkdirSync(join(dir, 'root', f, '..'), { recursive: true });
    writeFileSync(join(dir, 'root', f), '');
  }
  // The env given here replaces the caller's, so tools of the real machine are not on the PATH;
  // bash is therefore named by its full path. The script's path is relative: the tests must run
  // from the repository root.
  const run = (args: string[] = [], env: Record<string, string> = {}) =>
    spawnSync('/bin/bash', ['scripts/system-packages.sh', ...args], {
      encoding: 'utf8',
      env: { PATH: bin, SYSTEM_PACKAGES_ROOT: join(dir, 'root'), ...env },
    });
  const log = (c: string) => readFileSync(join(dir, `${c}.log`), 'utf8');
  return { run, log };
}

describe('system packages', () => {
  it('names every missing package on a bare machine, and nothing once all are there', () => {
    const bare = machine([], []);
    const r = bare.run(['--check']);
    expect(r.status).toBe(1);
    expect(r.stdout.trim().split('\n')).toEqual(ALL);

    // Some packages are told by another name: WebKitWebDriver stands for webkit2gtk-driver,
    // xvfb-run for xvfb, the .ogg file for frozen-bubble-data.
    const full = machine(
      ['chromium', 'hunspell', 'flac', 'firefox-esr', 'WebKitWebDriver', 'xvfb-run', 'ffmpeg', 'sox'],
      [
        '/usr/share/hunspell/en_GB.dic',
        '/usr/share/hunspell/es_ES.dic',
        '/usr/share/hunspell/de_DE.dic',
        '/usr/share/hunspell/it_IT.dic',
        '/usr/share/games/frozen-bubble/snd/applause.ogg',
      ],
    );
    expect(full.run(['--check'])).toMatchObject({ status: 0, stdout: '' });
  });

  it('takes a browser named in the environment or under another name', () => {
    const m = machine(['chromium-browser', 'firefox'], []);
    const listed = (env: Record<string, string> = {}) => m.run(['--check'], env).stdout.trim().split('\n');
    expect(listed()).not.toContain('chromium');
    expect(listed()).not.toContain('firefox-esr');
    const other = machine([], []);
    expect(other.run(['--check'], { CHROME_PATH: '/opt/chrome' }).stdout).not.toMatch(/^chromium$/m);
  });

  it.runIf(process.getuid?.() === 0)('as root installs exactly the missing ones with apt-get', () => {
    const m = machine(['apt-get', 'flac', 'sox'], ['/usr/share/hunspell/en_GB.dic']);
    expect(m.run().status).toBe(0);
    const calls = m.log('apt-get').trim().split('\n');
    expect(calls[0]).toBe('update');
    const installed = calls[1].split(' ');
    expect(installed.slice(0, 2)).toEqual(['install', '-y']);
    // Three of the 13 are present, so ten names must follow, in the order of ALL.
    expect(installed.slice(2)).toEqual(ALL.filter((p) => !['flac', 'sox', 'hunspell-en-gb'].includes(p)));
  });

  it('where it cannot install, stops and says what to install', () => {
    const m = machine(['flac'], []);
    const r = m.run();
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('apt-get install chromium hunspell');
    expect(r.stderr).not.toContain('flac');
  });
});
