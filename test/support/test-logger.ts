// A logger whose lines stay in memory, for tests that check a failure was logged.
import { createLogger, type Logger } from '../../main/base/logger';

export interface CapturedLogger {
  readonly logger: Logger;
  readonly lines: string[];
}

export function captureLogger(area = 'test'): CapturedLogger {
  const lines: string[] = [];
  return { logger: createLogger(area, { write: (line) => lines.push(line) }, { minLevel: 'debug' }), lines };
}
