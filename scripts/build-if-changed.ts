// Before `npm start`: builds the bridge script and the page only when one of
// their inputs changed since the last build. Each output keeps a stamp of its
// inputs (every file's path, size and modification time, and the runtime's
// version); a missing output, a missing stamp or any difference rebuilds it.
// Runs on the runtime's own TypeScript support, without loading a build tool
// unless a build is due.
//
//   node scripts/build-if-changed.ts [--force]

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STAMP_DIR = path.join('.tmp', 'build-stamps');

export interface Target {
  readonly name: string;
  /** The build, run with tsx when due. */
  readonly script: string;
  /** Files whose presence the start needs. */
  readonly outputs: readonly string[];
  /** Folders and files whose contents the output is built from. */
  readonly inputs: readonly string[];
  /** Inside the input folders: paths that are outputs or tests, not inputs. */
  readonly skip: (relative: string) => boolean;
}

const isTest = (relative: string) => /\.test\.tsx?$/.test(relative);

export const BUILD_TARGETS: readonly Target[] = Object.freeze([
  {
    name: 'bridge',
    script: 'bridge/build-bridge.ts',
    outputs: ['bridge/zelvo-bridge.js'],
    inputs: ['bridge', 'shared', 'package-lock.json'],
    skip: (relative: string) => relative === 'bridge/zelvo-bridge.js' || isTest(relative),
  },
  {
    name: 'page',
    script: 'page/build-page.ts',
    outputs: ['page/index.html'],
    inputs: ['page', 'shared', 'package-lock.json'],
    skip: (relative: string) =>
      relative === 'page/index.html' || relative.startsWith('page/assets/') || relative.startsWith('page/.page-build-') || isTest(relative),
  },
]);

function listFiles(base: string, relative: string, skip: (relative: string) => boolean, into: string[]): void {
  const absolute = path.join(base, relative);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(absolute);
  } catch {
    // A source that is not there adds nothing to the fingerprint.
    return;
  }
  if (stat.isDirectory()) {
    for (const entry of fs.readdirSync(absolute).sort()) listFiles(base, `${relative}/${entry}`, skip, into);
  } else if (!skip(relative)) {
    into.push(`${relative}\t${stat.size}\t${stat.mtimeMs}`);
  }
}

/** The fingerprint of a target's inputs as they are now. */
export function inputFingerprint(target: Target, base: string = root): string {
  const lines: string[] = [`node ${process.version}`];
  for (const input of target.inputs) listFiles(base, input, target.skip, lines);
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

export function stampPath(target: Target, base: string = root): string {
  return path.join(base, STAMP_DIR, `${target.name}.sha256`);
}

export function isUpToDate(target: Target, fingerprint: string, base: string = root): boolean {
  if (!target.outputs.every((output) => fs.existsSync(path.join(base, output)))) return false;
  try {
    return fs.readFileSync(stampPath(target, base), 'utf8').trim() === fingerprint;
  } catch {
    // No stamp yet: build.
    return false;
  }
}

function build(target: Target): void {
  const run = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), [target.script], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    process.stderr.write(`构建失败：${target.name}（${target.script}）\n`);
    process.exit(run.status ?? 1);
  }
}

function main(): void {
  const force = process.argv.includes('--force');
  for (const target of BUILD_TARGETS) {
    const before = inputFingerprint(target);
    if (!force && isUpToDate(target, before)) continue;
    build(target);
    // Stamped with the inputs as they were when the build started: a change made meanwhile rebuilds next time.
    fs.mkdirSync(path.dirname(stampPath(target)), { recursive: true });
    fs.writeFileSync(stampPath(target), `${before}\n`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
