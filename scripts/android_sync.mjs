// `npm run android:sync`: builds the web bundle and copies it with the plug-ins into app/android
// (`cap sync android`). With VITE_API_BASE_URL set the bundle is a release; without it, a bundle for the
// local service (https://127.0.0.1:PORT, reached from a phone through `adb reverse`), which only a
// debug APK takes: the release build refuses it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
// The same CLI version as @capacitor/core and @capacitor/android in app/package.json.
const cli = '@capacitor/cli@8.6.2';
const cliNodeMajor = 22;

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const release = Boolean(process.env.VITE_API_BASE_URL?.trim());
if (release) {
  console.log(`Release bundle for ${process.env.VITE_API_BASE_URL}.`);
  run('npm', ['run', 'build', '-w', 'app'], root);
} else {
  const port = process.env.PORT ?? '8443';
  console.log(
    `No VITE_API_BASE_URL: building for the local service at https://127.0.0.1:${port} ` +
      '(debug APKs only; set VITE_API_BASE_URL=https://…/api/v1 for a release).',
  );
  run('npm', ['run', 'build:local', '-w', 'app'], root);
}

const major = Number(process.versions.node.split('.')[0]);
if (major < cliNodeMajor) {
  console.log(
    `Node ${process.versions.node} is older than the Capacitor CLI needs (${cliNodeMajor}+): ` +
      'running it through `npx -p node@24`.',
  );
  run('npx', ['-y', '-p', 'node@24', '-p', cli, '-c', 'cap sync android'], appDir);
} else {
  run('npx', ['-y', '-p', cli, '-c', 'cap sync android'], appDir);
}
