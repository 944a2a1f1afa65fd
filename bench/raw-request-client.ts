// Runs the raw request anchor (bench/crawl-raw-anchor.ts) in a process of its
// own beside the benchmark's servers, which answer from this process.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

export type RawStep = string | { readonly pauseMs: number };

export interface RawRequestStage {
  readonly workers: number;
  readonly sources: readonly { readonly origin: string; readonly host: string; readonly steps: readonly RawStep[] }[];
}

/** The anchor's wall time and request count for the stages, run one after another. */
export async function runRawRequestAnchor(stages: readonly RawRequestStage[], workDir: string, caPem?: string): Promise<{ wallMs: number; pages: number }> {
  const args = ['--import', 'tsx', path.join('bench', 'crawl-raw-anchor.ts'), path.join(workDir, 'anchor.sqlite'), JSON.stringify({ stages })];
  if (caPem) {
    const caFile = path.join(workDir, 'anchor-ca.pem');
    fs.writeFileSync(caFile, caPem);
    args.push(caFile);
  }
  const { stdout } = await promisify(execFile)(process.execPath, args, { encoding: 'utf8', maxBuffer: 1 << 20 });
  return JSON.parse(stdout) as { wallMs: number; pages: number };
}
