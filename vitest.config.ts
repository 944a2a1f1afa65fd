import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import './main/runtime-gate.ts';
import { chromiumSandboxAllowed, findChromiumExecutable, MSG_BROWSER_NOT_FOUND } from './main/platform/chromium-executable.ts';

// Two projects under one `vitest run`: the back end and the page's pure
// helpers (*.test.ts) in Node; the page's components (page/**/*.test.tsx) in
// the system's headless Chromium, in the Asia/Shanghai zone and the zh-CN
// locale (see test/support/page-harness).

// The browser the desktop layer would launch; without one the page project
// fails with the desktop layer's own hint instead of downloading a browser.
const chromium = findChromiumExecutable();
if (!chromium) process.stderr.write(`${MSG_BROWSER_NOT_FOUND}\n`);

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        test: {
          name: 'node',
          include: ['{main,bridge,page,shared,test,scripts}/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // Log lines stay in memory and are printed only for a failing test.
          setupFiles: ['test/support/log-capture-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // Every package the page tests load, bundled before the first test:
        // one found mid-run makes Vite reload the page and load a second React.
        optimizeDeps: {
          include: ['react', 'react/jsx-dev-runtime', 'react/jsx-runtime', 'react-dom', 'react-dom/client', 'lucide-react', 'vitest-browser-react'],
        },
        test: {
          name: 'page',
          include: ['page/**/*.test.tsx', 'test/support/page-harness/**/*.test.tsx'],
          setupFiles: ['test/support/page-harness/setup.ts'],
          testTimeout: 30_000,
          // What the user waits to see may take a while on a loaded machine.
          expect: { poll: { timeout: 5_000 } },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              contextOptions: { timezoneId: 'Asia/Shanghai', locale: 'zh-CN' },
              launchOptions: {
                executablePath: chromium ?? undefined,
                args: chromiumSandboxAllowed() ? [] : ['--no-sandbox'],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
