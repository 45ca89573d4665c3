// Read by the Capacitor CLI (cap sync); the CLI itself runs on a newer Node, see the cap:sync script.
// The release rules (scripts/release_rules.ts) check these settings in `npm test`.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: string };
  loggingBehavior?: 'none' | 'debug' | 'production';
  android?: { allowMixedContent?: boolean };
}

const config: CapacitorConfig = {
  appId: 'com.halvard.nimbo',
  appName: '墨岚',
  webDir: 'dist',
  // The bundle is served from https://localhost; nothing else is loaded into the WebView (no server.url,
  // no allowNavigation).
  server: { androidScheme: 'https' },
  // Logs only in debug builds, none in a release. WebView debugging is left to Capacitor's default for
  // the same reason: on in a debug build, off in a release.
  loggingBehavior: 'debug',
  android: { allowMixedContent: false },
};

export default config;
