// Lint: typescript-eslint's recommended rules, the React hooks rules for the
// page, and the import boundaries of the code (a small rule of our own below):
// the page and the bridge reach only themselves, `shared/` and packages; the
// back end's areas stay in their layers, and only the desktop layer touches
// the desktop bus. The desktop layer speaks to Chromium itself; no back-end
// code loads a browser driver (the page tests' harness and benchmarks may).
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';

const ROOT = path.dirname(fileURLToPath(import.meta.url));
const BROWSER_DRIVERS = ['playwright-core', 'playwright'];
const DESKTOP_PACKAGES = [...BROWSER_DRIVERS, 'dbus-next'];

/** Where a relative import lands, from the root: 'page/state/bridge', 'main/net/net-router', … */
function targetOf(file, specifier) {
  return path.relative(ROOT, path.resolve(path.dirname(file), specifier)).split(path.sep).join('/');
}

/** The area of a place: its top folder, or for the back end its folder under main/. */
function areaOf(place) {
  const parts = place.split('/');
  return parts[0] === 'main' && parts.length > 2 ? `main/${parts[1]}` : parts[0];
}

const within = (place, areas) => areas.some((a) => place === a || place.startsWith(`${a}/`));

const boundaries = {
  meta: { type: 'problem', schema: [{ type: 'object' }] },
  create(context) {
    const { allowed = [], allowedInTests = [], packagesRefused = [], message } = context.options[0] ?? {};
    const file = context.filename;
    const isTest = /\.test\.tsx?$/.test(file);
    const own = areaOf(targetOf(file, './x'));
    const check = (node, specifier) => {
      if (typeof specifier !== 'string') return;
      if (!specifier.startsWith('.')) {
        const name = specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
        if (packagesRefused.includes(name)) context.report({ node, message: `${message} (${specifier})` });
        return;
      }
      const place = targetOf(file, specifier);
      const ok = areaOf(place) === own || within(place, allowed) || (isTest && within(place, allowedInTests));
      if (!ok) context.report({ node, message: `${message} (${specifier})` });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

const boundary = (files, options) => ({
  files,
  plugins: { zelvo: { rules: { boundaries } } },
  rules: { 'zelvo/boundaries': ['error', options] },
});

const SERVICES = ['main/net', 'main/store', 'main/ingest', 'main/cloud', 'main/campus', 'main/agent', 'main/research'];

export default tseslint.config(
  {
    ignores: ['node_modules/**', 'page/assets/**', 'page/index.html', 'bridge/zelvo-bridge.js', '.tmp/**', '.page-build-*/**', 'coverage/**', 'dist/**', 'out/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // The type checker already knows every name.
      'no-undef': 'off',
      // File names, links, headers and calendar text are cleaned of control
      // characters on purpose: those patterns are meant.
      'no-control-regex': 'off',
    },
  },
  {
    files: ['page/**/*.{ts,tsx}', 'bridge/**/*.ts', 'test/support/page-harness/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['page/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  boundary(['page/**/*.{ts,tsx}'], {
    allowed: ['shared'],
    allowedInTests: ['test'],
    packagesRefused: DESKTOP_PACKAGES,
    message: 'The page imports only page/, shared/ and packages',
  }),
  boundary(['bridge/**/*.ts'], {
    allowed: ['shared'],
    allowedInTests: ['test'],
    packagesRefused: DESKTOP_PACKAGES,
    message: 'The bridge imports only bridge/, shared/ and packages',
  }),
  boundary(['shared/**/*.ts'], { packagesRefused: DESKTOP_PACKAGES, allowedInTests: ['test'], message: 'shared/ imports only itself and packages' }),
  // The back end's layers: base and config stand alone; the desktop layer
  // builds on them only; services build on each other, never on the bridge
  // handlers or the composition root, and see the desktop layer through its
  // types; the handlers do not reach the composition root.
  boundary(['main/base/**/*.ts', 'main/config/**/*.ts'], {
    allowed: ['main/base', 'main/config', 'shared'],
    allowedInTests: ['test'],
    packagesRefused: DESKTOP_PACKAGES,
    message: 'base and config import no other area',
  }),
  boundary(['main/platform/**/*.ts'], {
    allowed: ['main/base', 'main/config', 'shared'],
    allowedInTests: ['test', 'main', 'bridge'],
    packagesRefused: BROWSER_DRIVERS,
    message: 'The desktop layer builds on base and config only, and speaks the DevTools protocol itself',
  }),
  boundary(['main/shell/**/*.ts', 'main/*.ts'], {
    allowed: ['main', 'shared', 'bridge', 'page', 'test', 'scripts'],
    packagesRefused: BROWSER_DRIVERS,
    message: 'The back end loads no browser driver',
  }),
  boundary(SERVICES.map((s) => `${s}/**/*.ts`), {
    allowed: ['main/base', 'main/config', 'main/platform/platform-types', 'main/platform/secret-protector', 'shared', ...SERVICES],
    allowedInTests: ['test', 'main', 'scripts', 'bridge'],
    packagesRefused: DESKTOP_PACKAGES,
    message: 'Services build on base, config, shared/, other services and the desktop layer’s types',
  }),
  boundary(['main/ipc/**/*.ts'], {
    allowed: ['main/base', 'main/config', 'main/platform/platform-types', 'shared', ...SERVICES],
    allowedInTests: ['test', 'main', 'bridge'],
    packagesRefused: DESKTOP_PACKAGES,
    message: 'The bridge handlers build on the services and the desktop layer’s types, not on the composition root',
  }),
);
