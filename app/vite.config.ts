import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { defineConfig, loadEnv, type Plugin, type ServerOptions } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import {
  contentSecurityPolicy,
  releaseSettingsProblems,
  serviceUrlProblem,
} from './scripts/release_rules';

// Build-time settings per mode ("local" itself is a name Vite reserves for .env.local files). An
// environment variable of the same name wins, so any mode can be pointed elsewhere without editing this.
// `npm start` passes PORT to this build and to the service alike, so a moved service is still the one the
// client calls. E2E_PORT moves the end-to-end service (and the client built for it) off its default port.
// The development mode (`vite`, under `npm run dev`) calls the service through the dev server's own proxy,
// on DEV_PORT: one origin, so the service needs no CORS.
const localPort = process.env.PORT ?? '8443';
const e2ePort = process.env.E2E_PORT ?? '8444';
const devPort = process.env.DEV_PORT ?? '5173';
// VITE_PAYMENT_SANDBOX lets the payment vetting approve the local service's sandbox payment page, which
// lives on the service's own origin and port instead of an Alipay host.
const MODE_SETTINGS: Record<string, Record<string, string>> = {
  development: {
    VITE_API_BASE_URL: `https://127.0.0.1:${devPort}/api/v1`,
    VITE_PAYMENT_SANDBOX: 'on',
  },
  'local-service': {
    VITE_API_BASE_URL: `https://127.0.0.1:${localPort}/api/v1`,
    VITE_PAYMENT_SANDBOX: 'on',
  },
  e2e: {
    VITE_API_BASE_URL: `https://127.0.0.1:${e2ePort}/api/v1`,
    VITE_ANIMATIONS: 'off',
    VITE_PAYMENT_SANDBOX: 'on',
  },
};

const appDir = fileURLToPath(new URL('.', import.meta.url));

/** A build for a mode without settings of its own is a release: its service address must be given. */
function isRelease(mode: string): boolean {
  return MODE_SETTINGS[mode] === undefined;
}

/** The service address the build compiles in: the mode's own, or the release's from the environment. */
function serviceAddress(mode: string): string | undefined {
  return process.env['VITE_API_BASE_URL'] ?? MODE_SETTINGS[mode]?.['VITE_API_BASE_URL'];
}

/**
 * In a release the built-in legal documents are generated from the release's operator settings (the
 * committed copy carries the development values), by the same script that writes that copy.
 */
function releaseLegalDocuments(): Plugin {
  let generated: string | undefined;
  return {
    name: 'nimbo-release-legal-documents',
    apply: 'build',
    load(id) {
      if (!id.endsWith('/nimbo_legal/bundled_release.json')) return undefined;
      generated ??= execFileSync(
        process.execPath,
        [tsxCli(), '--tsconfig', 'tsconfig.json', 'scripts/build_legal_release.ts', '--stdout'],
        { cwd: appDir, env: process.env, encoding: 'utf8' },
      );
      return generated;
    },
  };
}

function tsxCli(): string {
  return createRequire(import.meta.url).resolve('tsx/cli');
}

/**
 * The Content Security Policy as a meta element in the built page: only the app itself and the
 * service. The dev server is left out: its hot reload runs inline scripts.
 */
function securityPolicy(serviceUrl: string | undefined): Plugin {
  return {
    name: 'nimbo-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      const origin = serviceUrl ? new URL(serviceUrl).origin : undefined;
      const policy = contentSecurityPolicy(origin ?? '');
      return html.replace(
        '<meta charset="utf-8" />',
        `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

/**
 * Names the kind of bundle in the build output, so that the Android release build can refuse a bundle
 * made for the local service (app/android/app/build.gradle reads it).
 */
function bundleKind(mode: string): Plugin {
  return {
    name: 'nimbo-bundle-kind',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'bundle-kind.txt',
        source: `${isRelease(mode) ? 'release' : mode}\n`,
      });
    },
  };
}

function defineSettings(mode: string): Record<string, string> {
  const defines: Record<string, string> = {};
  for (const [key, value] of Object.entries(MODE_SETTINGS[mode] ?? {})) {
    defines[`import.meta.env.${key}`] = JSON.stringify(process.env[key] ?? value);
  }
  // A release build never approves the sandbox, whatever the environment says: Vite would otherwise pass
  // a VITE_* variable of the shell through.
  if (MODE_SETTINGS[mode]?.['VITE_PAYMENT_SANDBOX'] !== 'on') {
    defines['import.meta.env.VITE_PAYMENT_SANDBOX'] = JSON.stringify('off');
  }
  return defines;
}

/**
 * The dev server: https like the service (the client refuses other service addresses), with the service's
 * own certificate, and /api/v1 passed on to the local service.
 */
function devServer(): ServerOptions {
  const dataDir =
    process.env.DATA_DIR ?? fileURLToPath(new URL('../server/.data', import.meta.url));
  const tls = path.join(dataDir, 'tls');
  let key: Buffer, cert: Buffer;
  try {
    key = fs.readFileSync(path.join(tls, 'key.pem'));
    cert = fs.readFileSync(path.join(tls, 'cert.pem'));
  } catch {
    throw new Error(
      `No certificate in ${tls}: start the dev loop with \`npm run dev\` at the root.`,
    );
  }
  return {
    host: '127.0.0.1',
    port: Number(devPort),
    strictPort: true,
    https: { key, cert },
    proxy: { '/api/v1': { target: `https://127.0.0.1:${localPort}`, secure: false } },
  };
}

export default defineConfig(({ command, mode, isPreview }) => {
  if (command === 'build' && isRelease(mode)) {
    // .env files of the mode count as well as the shell; without an address a release would call
    // the development default on this machine.
    const files = loadEnv(mode, appDir, 'VITE_');
    const fromFiles = files['VITE_API_BASE_URL'];
    const problem = serviceUrlProblem(process.env['VITE_API_BASE_URL'] ?? fromFiles);
    if (problem) throw new Error(problem);
    process.env['VITE_API_BASE_URL'] ??= fromFiles;
    // A release names its real operator: the legal documents are generated from these settings.
    const settings = { ...files, ...process.env };
    const problems = releaseSettingsProblems(settings);
    if (problems.length > 0) throw new Error(problems.join('\n'));
    for (const [name, value] of Object.entries(files)) process.env[name] ??= value;
  }
  return {
    // Relative asset paths: Capacitor serves the bundle from its own origin and path.
    base: './',
    plugins: [
      react(),
      securityPolicy(serviceAddress(mode)),
      bundleKind(mode),
      ...(command === 'build' && isRelease(mode) ? [releaseLegalDocuments()] : []),
    ],
    // `@/` is the client's source root, so that imports say where a module lives instead of how far up it is.
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: defineSettings(mode),
    ...(command === 'serve' && !isPreview ? { server: devServer() } : {}),
    build: {
      target: 'es2022',
      // Minified and without source maps in every build, releases included.
      minify: true,
      sourcemap: false,
      rolldownOptions: {
        treeshake: {
          // Ionic's per-component modules carry no side-effect metadata, so without this every component
          // lands in the first bundle; each one only defines its element when its wrapper is used.
          moduleSideEffects: [
            { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
          ],
        },
      },
    },
  };
});
