import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Build-time settings per mode. An environment variable of the same name wins, so a deployment can
// point any mode elsewhere without editing this file.
const MODE_SETTINGS: Record<string, Record<string, string>> = {
  local: { VITE_API_BASE_URL: 'https://127.0.0.1:8443/api/v1' },
  e2e: { VITE_API_BASE_URL: 'https://127.0.0.1:8444/api/v1', VITE_ANIMATIONS: 'off' },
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
