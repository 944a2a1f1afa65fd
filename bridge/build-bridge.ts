// Builds the bridge script as one classic (non-module) script that the
// desktop layer injects into the page window's bridge world.
//
//   npx tsx bridge/build-bridge.ts [output file]

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type BuildOptions } from 'esbuild';

const bridgeDir = path.dirname(fileURLToPath(import.meta.url));

/** Where the built script goes by default: the plain variant in this folder. */
export const DEFAULT_BRIDGE_OUTPUT = path.join(bridgeDir, 'zelvo-bridge.js');

function bridgeBuildOptions(outFile: string): BuildOptions {
  return {
    entryPoints: [path.join(bridgeDir, 'zelvo-bridge.ts')],
    outfile: outFile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    legalComments: 'none',
    logLevel: 'silent',
  };
}

/** Builds the bridge script into `outFile` and answers that path. */
export async function buildBridgeScript(outFile: string = DEFAULT_BRIDGE_OUTPUT): Promise<string> {
  // Built beside the target and renamed over it, so that an application
  // starting meanwhile reads the old script or the new one, never half of one.
  const staging = `${outFile}.${process.pid}.${Date.now()}.tmp`;
  try {
    await build(bridgeBuildOptions(staging));
    fs.renameSync(staging, outFile);
  } finally {
    fs.rmSync(staging, { force: true });
  }
  return outFile;
}

/** The source files the bridge bundle is made of, relative to the project root; nothing is written. */
export async function listBridgeBundleInputs(): Promise<string[]> {
  const result = await build({
    ...bridgeBuildOptions(DEFAULT_BRIDGE_OUTPUT),
    write: false,
    metafile: true,
    absWorkingDir: path.dirname(bridgeDir),
  });
  return Object.keys(result.metafile?.inputs ?? {}).sort();
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  buildBridgeScript(process.argv[2] ? path.resolve(process.argv[2]) : undefined)
    .then((file) => process.stdout.write(`${file}\n`))
    .catch((error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    });
}
