// How a bridge payload that breaks its schema is refused: one part per failed
// field, its path and the check's English explanation; a cross-field rule
// gives its own sentence. The back end's request check words its refusals
// this way, and the page's test bridge repeats them exactly.

import type { z } from 'zod';

/** The refusal text of a failed check. */
export function describeSchemaFailure(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      if (issue.code === 'custom' && issue.path.length === 0) return issue.message;
      const where = issue.path.length > 0 ? issue.path.map(String).join('.') : 'payload';
      return `${where}: ${issue.message}`;
    })
    .join('; ');
}
