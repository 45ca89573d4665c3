// `npm run dev`: the local service in development mode (restarted when its code changes) and Vite's dev
// server with hot reload for the client, which reaches the service through the dev server's proxy of
// /api/v1. PORT moves the service (8443), DEV_PORT the dev server (5173). Ctrl-C stops both.
import { spawn } from 'node:child_process';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8443';
const devPort = process.env.DEV_PORT ?? '5173';
// The dev server reads the service's certificate from its data folder: one absolute path for both.
if (process.env.DATA_DIR) process.env.DATA_DIR = path.resolve(process.env.DATA_DIR);

/** Resolves true once the service answers on its port; it has made its certificate by then. */
function serviceAnswers() {
  return new Promise((resolve) => {
    const request = https.get(
      { host: '127.0.0.1', port, path: '/api/v1/legal/manifest', rejectUnauthorized: false },
      (response) => {
        response.resume();
        resolve(true);
      },
    );
    request.on('error', () => resolve(false));
    request.setTimeout(2000, () => request.destroy());
  });
}

/** True when nothing listens on the service's port yet. */
function portFree() {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(Number(port), '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function main() {
  // The watcher would keep waiting for a change after a failed start; say it at once instead.
  if (!(await portFree())) {
    console.error(
      `Port ${port} is in use: stop what runs there or choose another with PORT=<port>.`,
    );
    process.exit(1);
  }
  // In its own process group, so that stopping it also stops the service the watcher runs below it.
  const service = spawn('npm', ['run', 'dev', '-w', 'server'], {
    cwd: root,
    // The client calls the service through the dev server, so the service's own addresses (the sandbox
    // payment page) must be on the dev server's origin too, or the payment vetting refuses them.
    env: {
      ...process.env,
      NIMBO_MODE: 'development',
      PORT: port,
      PUBLIC_ORIGIN: process.env.PUBLIC_ORIGIN ?? `https://127.0.0.1:${devPort}`,
    },
    stdio: 'inherit',
    detached: true,
  });
  process.on('exit', () => {
    try {
      process.kill(-service.pid, 'SIGTERM');
    } catch {
      // already stopped
    }
  });

  let vite;
  const stop = async (code) => {
    await vite?.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  service.on('exit', (code) => void stop(code ?? 1));

  const deadline = Date.now() + 60_000;
  while (!(await serviceAnswers())) {
    if (Date.now() > deadline) {
      console.error(`The local service did not answer on https://127.0.0.1:${port}/ within 60 s.`);
      return stop(1);
    }
    await delay(300);
  }

  vite = await createServer({
    root: path.join(root, 'app'),
    configFile: path.join(root, 'app', 'vite.config.ts'),
  });
  await vite.listen();
  vite.printUrls();
  vite.bindCLIShortcuts({ print: true });
}

await main();
