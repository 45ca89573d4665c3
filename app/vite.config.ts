import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// Build-time settings per mode ("local" itself is a name Vite reserves for .env.local files). An
// environment variable of the same name wins, so any mode can be pointed elsewhere without editing this.
// `npm start` passes PORT to this build and to the service alike, so a moved service is still the one the
// client calls. E2E_PORT moves the end-to-end service (and the client built for it) off its default port.
const localPort = process.env.PORT ?? '8443';
const e2ePort = process.env.E2E_PORT ?? '8444';
const MODE_SETTINGS: Record<string, Record<string, string>> = {
  'local-service': { VITE_API_BASE_URL: `https://127.0.0.1:${localPort}/api/v1` },
  e2e: { VITE_API_BASE_URL: `https://127.0.0.1:${e2ePort}/api/v1`, VITE_ANIMATIONS: 'off' },
};

function defineSettings(mode: string): Record<string, string> {
  const defines: Record<string, string> = {};
  for (const [key, value] of Object.entries(MODE_SETTINGS[mode] ?? {})) {
    defines[`import.meta.env.${key}`] = JSON.stringify(process.env[key] ?? value);
  }
  return defines;
}

export default defineConfig(({ mode }) => ({
  // Relative asset paths: Capacitor serves the bundle from its own origin and path.
  base: './',
  plugins: [react()],
  // `@/` is the client's source root, so that imports say where a module lives instead of how far up it is.
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: defineSettings(mode),
  build: {
    target: 'es2022',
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
}));
