// Read by the Capacitor CLI (cap sync); the CLI itself runs on a newer Node, see the cap:sync script.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: CapacitorConfig = {
  appId: 'com.halvard.nimbo',
  appName: '墨岚',
  webDir: 'dist',
};

export default config;
