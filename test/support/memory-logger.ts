import { createLogger, type Logger } from '../../main/base/logger';

/** A logger whose lines stay in memory, for tests that check what was logged. */
export interface MemoryLogger {
  readonly logger: Logger;
  readonly lines: string[];
}

export function createMemoryLogger(area = 'test'): MemoryLogger {
  const lines: string[] = [];
  return { logger: createLogger(area, { write: (line) => lines.push(line) }, { minLevel: 'debug' }), lines };
}
