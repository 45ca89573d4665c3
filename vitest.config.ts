/*
 * Sets up three Vitest projects: tests in Node, the server tests once more behind a global setup,
 * and component tests in headless Chromium. The file name decides where a test goes: anything with
 * `.browser.test.` belongs to the browser project, and `unit` must exclude it because `*.test.ts`
 * matches such names too. A test under server/ is picked up by both Node projects, so it has to
 * pass in each. All three share the `@` alias.
 */
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { chromiumLaunchOptions } from './scripts/chromium.mjs';

// The client's `@/` source root, as its own build resolves it.
const resolve = { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } };

/**
 * `resolve` is repeated in each project because an inline project does not take over root options
 * unless it sets `extends`; a new project without it could not resolve `@/` imports. A package
 * that browser tests begin to import belongs in the `optimizeDeps` list, or Vite may find it only
 * during the run. Setting `exclude` replaces Vitest's defaults, which is why `unit` names
 * node_modules again.
 */
export default defineConfig({
  test: {
    projects: [
      {
        resolve,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'app/src/**/*.test.ts',
            'app/scripts/**/*.test.ts',
            'contract/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', '**/*.browser.test.*'],
          // Its ESM files import siblings without the ".js" extension, which Node refuses.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        // The service's own suite again, on PostgreSQL: a throw-away cluster for the run.
        resolve,
        test: {
          name: 'server-pg',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          globalSetup: ['server/test/postgres_setup.mjs'],
        },
      },
      {
        plugins: [react()],
        resolve,
        // Pre-bundled up front: discovering them mid-run reloads the page and fails the first run.
        optimizeDeps: {
          include: [
            '@ionic/react',
            '@ionic/core/components',
            ...[
              'app',
              'button',
              'buttons',
              'content',
              'header',
              'nav',
              'spinner',
              'title',
              'toolbar',
            ].map((name) => `@ionic/core/components/ion-${name}.js`),
            'ionicons/components/ion-icon.js',
            'ionicons/icons',
            'jotai',
            'jotai/utils',
            'react',
            'react-dom',
            'react-dom/client',
            'react/jsx-dev-runtime',
            'vitest-browser-react',
            '@capacitor/core',
            '@capacitor/app',
            '@capacitor/app-launcher',
            '@capacitor/clipboard',
            '@capacitor/filesystem',
            '@capacitor/share',
            '@capawesome/capacitor-file-picker',
            '@aparajita/capacitor-secure-storage',
            'axios',
            'date-fns',
          ],
        },
        test: {
          name: 'browser',
          include: ['app/src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['app/src/test_support/browser_setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: chromiumLaunchOptions() }),
            instances: [{ browser: 'chromium', viewport: { width: 412, height: 915 } }],
          },
        },
      },
    ],
  },
});
