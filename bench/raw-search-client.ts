// The client of the raw-SQL search anchor (bench/store-raw-anchor.ts): a
// process of its own, asked for one batch of searches at a time so a
// benchmark can take turns with it.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';

export class RawSearchAnchor {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly answers: ((times: number[]) => void)[] = [];
  private buffered = '';

  constructor(dbFile: string) {
    this.child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', 'store-raw-anchor.ts'), dbFile], { stdio: 'pipe' });
    this.child.stderr.pipe(process.stderr);
    this.child.stdout.setEncoding('utf8');
    this.child.stdout.on('data', (chunk: string) => {
      this.buffered += chunk;
      let nl: number;
      while ((nl = this.buffered.indexOf('\n')) >= 0) {
        const line = this.buffered.slice(0, nl);
        this.buffered = this.buffered.slice(nl + 1);
        this.answers.shift()?.(JSON.parse(line) as number[]);
      }
    });
  }

  /** Each search's time in milliseconds, for FTS5 MATCH strings at one limit. */
  run(matches: readonly string[], limit: number): Promise<number[]> {
    return new Promise((resolve) => {
      this.answers.push(resolve);
      this.child.stdin.write(`${JSON.stringify({ matches, limit })}\n`);
    });
  }

  close(): void {
    this.child.stdin.end();
  }
}
