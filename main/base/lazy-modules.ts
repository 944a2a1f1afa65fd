// Heavy parsing libraries, loaded on first use instead of at start-up: the
// HTML parser (cheerio, with the node classes of its own domhandler) and the
// spreadsheet reader. The members keep the libraries' own names and
// signatures, so a caller reads `cheerio.load(html)` as before. Each is loaded
// once, synchronously, through the package's common-module entry, and every
// user goes through here, so the parser and the nodes made for its trees come
// from the same copy.

import { createRequire } from 'node:module';
import type * as CheerioModule from 'cheerio';
import type * as DomHandlerModule from 'domhandler';
import type * as XlsxModule from '@e965/xlsx';

const load = createRequire(import.meta.url);

let cheerioModule: typeof CheerioModule | null = null;
let domHandlerModule: typeof DomHandlerModule | null = null;
let xlsxModule: typeof XlsxModule | null = null;

const cheerioLib = () => (cheerioModule ??= load('cheerio') as typeof CheerioModule);
const domHandlerLib = () => (domHandlerModule ??= load('domhandler') as typeof DomHandlerModule);
const xlsxLib = () => (xlsxModule ??= load('@e965/xlsx') as typeof XlsxModule);

export const cheerio = Object.freeze({
  load: ((...args: Parameters<typeof CheerioModule.load>) => cheerioLib().load(...args)) as typeof CheerioModule.load,
});

export const domhandler = Object.freeze({
  get Text(): typeof DomHandlerModule.Text {
    return domHandlerLib().Text;
  },
});

export const XLSX = Object.freeze({
  read: ((...args: Parameters<typeof XlsxModule.read>) => xlsxLib().read(...args)) as typeof XlsxModule.read,
  get utils(): typeof XlsxModule.utils {
    return xlsxLib().utils;
  },
});
