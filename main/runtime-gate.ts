// Imported first by every entry point: nothing else loads on the wrong Node.js.
import { exitUnlessPinnedRuntime } from './runtime-check.ts';

exitUnlessPinnedRuntime();
