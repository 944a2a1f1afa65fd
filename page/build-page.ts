// Builds the workbench page as one classic (non-module) script with its
// stylesheet. The window loads the page from a file, where Chromium refuses
// module scripts (their origin is null), so the bundle is an IIFE loaded with
// `defer`. The built document lands at page/index.html with its files under
// page/assets/, where the main window looks for it.
//
//   npx tsx page/build-page.ts [output folder]

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type InlineConfig, type Plugin } from 'vite';

const pageDir = path.dirname(fileURLToPath(import.meta.url));

/** The source document; the built one is renamed to index.html. */
export const PAGE_SOURCE_DOCUMENT = 'workbench.html';
export const PAGE_OUTPUT_DOCUMENT = 'index.html';
export const PAGE_ASSETS_DIR = 'assets';

/** Classic script for a page loaded from a file: no module or crossorigin attributes. */
function classicScript(): Plugin {
  return {
    name: 'zelvo-classic-script',
    enforce: 'post',
    transformIndexHtml: (html) =>
      html.replace(/<script type="module" crossorigin/g, '<script defer').replace(/ crossorigin/g, ''),
  };
}

export function pageBuildConfig(outDir: string): InlineConfig {
  return {
    configFile: false,
    root: pageDir,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    plugins: [react(), classicScript()],
    build: {
      outDir,
      emptyOutDir: true,
      modulePreload: false,
      cssCodeSplit: false,
      assetsDir: PAGE_ASSETS_DIR,
      // Pictures stay files of the page folder; the content policy allows data URLs too.
      assetsInlineLimit: 0,
      target: 'chrome120',
      rollupOptions: {
        input: path.join(pageDir, PAGE_SOURCE_DOCUMENT),
        output: { format: 'iife' },
      },
    },
  };
}

export interface BuiltPage {
  readonly documentPath: string;
  readonly assetsDir: string;
  /** Bytes of every file of the built page. */
  readonly totalBytes: number;
  readonly scriptBytes: number;
}

function folderBytes(dir: string): { total: number; script: number } {
  let total = 0;
  let script = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const inner = folderBytes(file);
      total += inner.total;
      script += inner.script;
    } else {
      const size = fs.statSync(file).size;
      total += size;
      if (entry.name.endsWith('.js')) script += size;
    }
  }
  return { total, script };
}

/**
 * Builds the page into `targetDir` (the page folder by default): the document
 * as index.html and its files under assets/, replacing an earlier build.
 */
export async function buildPage(targetDir: string = pageDir): Promise<BuiltPage> {
  const staging = fs.mkdtempSync(path.join(path.dirname(targetDir), '.page-build-'));
  try {
    await build(pageBuildConfig(staging));
    const documentPath = path.join(targetDir, PAGE_OUTPUT_DOCUMENT);
    const assetsDir = path.join(targetDir, PAGE_ASSETS_DIR);
    fs.mkdirSync(assetsDir, { recursive: true });
    // Every file is renamed into place from the staging folder (same file
    // system), so a window loading the page meanwhile, or a second build,
    // never meets a missing or half-written file; stale assets go last.
    const fresh = new Set(fs.readdirSync(path.join(staging, PAGE_ASSETS_DIR)));
    for (const name of fresh) {
      const target = path.join(assetsDir, name);
      if (fs.statSync(path.join(staging, PAGE_ASSETS_DIR, name)).isDirectory()) fs.rmSync(target, { recursive: true, force: true });
      fs.renameSync(path.join(staging, PAGE_ASSETS_DIR, name), target);
    }
    fs.renameSync(path.join(staging, PAGE_SOURCE_DOCUMENT), documentPath);
    for (const name of fs.readdirSync(assetsDir)) {
      if (!fresh.has(name)) fs.rmSync(path.join(assetsDir, name), { recursive: true, force: true });
    }
    const bytes = folderBytes(assetsDir);
    return { documentPath, assetsDir, totalBytes: bytes.total + fs.statSync(documentPath).size, scriptBytes: bytes.script };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  buildPage(process.argv[2] ? path.resolve(process.argv[2]) : undefined)
    .then((built) => process.stdout.write(`${built.documentPath} (${built.totalBytes} bytes)\n`))
    .catch((error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    });
}
