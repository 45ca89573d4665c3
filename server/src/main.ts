/*
 * Starts the HTTPS service as a process. The configuration is loaded first, because the data
 * directory, the certificate and the app all depend on it; then the app is built and begins to
 * listen. Signal handlers are registered before listening, so a stop that arrives during binding
 * also goes through the app's own close. A configuration or listen failure is written to stderr
 * and ends with exit code 1, while a completed shutdown ends with 0.
 */
import fs from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, remoteDevelopmentWarning } from './config.js';

/** A self-signed certificate for the local host, made once and kept under the data directory. */
async function certificate(dataDir: string, host: string): Promise<{ key: string; cert: string }> {
  const dir = path.join(dataDir, 'tls');
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  // The pair is reused only when both files exist; if either is missing, a new key and certificate
  // are written together, since they must match.
  if (fs.existsSync(keyFile) && fs.existsSync(certFile)) {
    return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  }
  const altNames = [
    { type: 2 as const, value: 'localhost' },
    { type: 7 as const, ip: '127.0.0.1' },
    { type: 7 as const, ip: '::1' },
  ];
  // A wildcard address is not one a client connects to, and the other two are already listed. Any
  // other host needs its own entry: digits and dots, or anything with a colon, becomes an IP entry
  // (type 7), a name becomes a DNS entry (type 2).
  if (host !== 'localhost' && host !== '127.0.0.1' && host !== '0.0.0.0' && host !== '::') {
    altNames.push(
      /^[\d.]+$|:/.test(host) ? { type: 7 as const, ip: host } : { type: 2 as const, value: host },
    );
  }
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    notAfterDate: new Date(Date.now() + 825 * 24 * 3600 * 1000),
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 });
  fs.writeFileSync(certFile, pems.cert);
  return { key: pems.private, cert: pems.cert };
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`墨岚本地服务无法启动：${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const app = await buildApp(config, { https: await certificate(config.dataDir, config.host) });

  // Later signals are ignored while the first close is pending, so closing starts once.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`收到 ${signal}，正在停止服务`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    const code =
      typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
    const reason =
      code === 'EADDRINUSE'
        ? `端口 ${config.port} 已被占用，请关闭占用它的程序或用 PORT=<端口> 换一个端口`
        : code === 'EACCES'
          ? `没有权限监听 ${config.host}:${config.port}`
          : String(error);
    process.stderr.write(`墨岚本地服务无法启动：${reason}\n`);
    await app.close();
    process.exit(1);
  }
  const warning = remoteDevelopmentWarning(config);
  if (warning) {
    app.log.warn(warning);
    process.stderr.write(`警告：${warning}\n`);
  }
  const address = app.server.address();
  // The bound port differs from the configured one when that is 0, so the socket's own is
  // preferred.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  process.stdout.write(
    `墨岚本地服务已启动: https://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/\n`,
  );
  if (config.clientDist && !fs.existsSync(path.join(config.clientDist, 'index.html'))) {
    process.stdout.write(`尚未找到构建好的客户端（${config.clientDist}），目前只提供 /api/v1\n`);
  }
}

void main();
