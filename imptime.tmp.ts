/**
 * Prints how many milliseconds importing the module named as argument takes.
 */
const t0 = performance.now();
const which = process.argv[2];
await import(which);
process.stdout.write(`${which}: ${(performance.now() - t0).toFixed(0)} ms\n`);
