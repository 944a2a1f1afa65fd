// Setup of the Node test project: every log line of the process goes to
// memory instead of standard error, and is printed only when a test fails,
// after that test's name. A clean run prints no log lines.

import { beforeEach, onTestFailed } from 'vitest';
import { setLogDestination } from '../../main/base/logger';

const lines: string[] = [];
setLogDestination({ write: (line) => lines.push(line) });

beforeEach((context) => {
  lines.length = 0;
  onTestFailed(() => {
    if (lines.length === 0) return;
    process.stderr.write(`— log lines of "${context.task.name}" —\n${lines.join('\n')}\n`);
  });
});
