// The committed Android project and Capacitor settings against the release rules, and the release
// build's refusal of a missing or insecure service address. Part of `npm test`.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ConfigEnv, Plugin, UserConfig } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import viteConfig from '../vite.config';
import {
  androidProjectProblems,
  parseXml,
  serviceUrlProblem,
  type AndroidProject,
} from './release_rules';

const appDir = (relative: string) => fileURLToPath(new URL(`../${relative}`, import.meta.url));
const read = (relative: string) => fs.readFileSync(appDir(relative), 'utf8');

const committed: AndroidProject = {
  manifest: read('android/app/src/main/AndroidManifest.xml'),
  networkSecurityConfig: read('android/app/src/main/res/xml/network_security_config.xml'),
  capacitor: capacitorConfig,
  appBuildGradle: read('android/app/build.gradle'),
};

describe('the committed Android project', () => {
  it('holds every release rule', () => {
    expect(androidProjectProblems(committed)).toEqual([]);
  });

  it('reads as XML the way the rules expect', () => {
    const manifest = parseXml(committed.manifest);
    expect(manifest.children.map((c) => c.name)).toEqual(['manifest']);
    expect(() => parseXml('<a><b></a>')).toThrow('unbalanced');
  });

  // Each change breaks one rule; the check must name it.
  const faults: Array<[string, (p: AndroidProject) => AndroidProject, string]> = [
    [
      'cleartext in the manifest',
      (p) => ({
        ...p,
        manifest: p.manifest.replace(
          'android:usesCleartextTraffic="false"',
          'android:usesCleartextTraffic="true"',
        ),
      }),
      'usesCleartextTraffic',
    ],
    [
      'a debuggable manifest',
      (p) => ({
        ...p,
        manifest: p.manifest.replace('<application', '<application android:debuggable="true"'),
      }),
      'debuggable',
    ],
    [
      'backup allowed',
      (p) => ({
        ...p,
        manifest: p.manifest.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
      }),
      'allowBackup',
    ],
    [
      'no query for the payment app',
      (p) => ({
        ...p,
        manifest: p.manifest.replace('android:scheme="alipays"', 'android:scheme="x"'),
      }),
      '"alipays:"',
    ],
    [
      'no query for the dialler',
      (p) => ({ ...p, manifest: p.manifest.replace(/<data android:scheme="tel" \/>/, '') }),
      '"tel:"',
    ],
    [
      'no network security config',
      (p) => ({
        ...p,
        manifest: p.manifest.replace(
          'android:networkSecurityConfig="@xml/network_security_config"',
          '',
        ),
      }),
      'network_security_config',
    ],
    [
      'cleartext in the network security config',
      (p) => ({
        ...p,
        networkSecurityConfig: p.networkSecurityConfig.replace(
          'cleartextTrafficPermitted="false"',
          'cleartextTrafficPermitted="true"',
        ),
      }),
      'cleartextTrafficPermitted',
    ],
    [
      'a cleartext domain',
      (p) => ({
        ...p,
        networkSecurityConfig: p.networkSecurityConfig.replace(
          '</network-security-config>',
          '<domain-config cleartextTrafficPermitted="true"><domain>10.0.2.2</domain></domain-config></network-security-config>',
        ),
      }),
      'cleartext for a domain',
    ],
    [
      'user authorities trusted in release',
      (p) => ({
        ...p,
        networkSecurityConfig: p.networkSecurityConfig.replace(
          '<certificates src="system" />',
          '<certificates src="system" /><certificates src="user" />',
        ),
      }),
      'system authorities',
    ],
    [
      'server.url',
      (p) => ({ ...p, capacitor: { ...p.capacitor, server: { url: 'http://192.168.1.2:5173' } } }),
      'server.url',
    ],
    [
      'allowNavigation',
      (p) => ({ ...p, capacitor: { ...p.capacitor, server: { allowNavigation: ['*'] } } }),
      'allowNavigation',
    ],
    [
      'WebView debugging in every build',
      (p) => ({
        ...p,
        capacitor: { ...p.capacitor, android: { webContentsDebuggingEnabled: true } },
      }),
      'WebView debugging',
    ],
    [
      'logging in release',
      (p) => ({ ...p, capacitor: { ...p.capacitor, loggingBehavior: 'production' } }),
      'loggingBehavior',
    ],
    [
      'an unshrunk release',
      (p) => ({
        ...p,
        appBuildGradle: p.appBuildGradle.replace('minifyEnabled true', 'minifyEnabled false'),
      }),
      'minifyEnabled',
    ],
  ];

  it.each(faults)('fails on %s', (_label, change, named) => {
    const problems = androidProjectProblems(change(committed));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(named);
  });
});

describe('the release build', () => {
  const saved = process.env['VITE_API_BASE_URL'];
  afterEach(() => {
    if (saved === undefined) delete process.env['VITE_API_BASE_URL'];
    else process.env['VITE_API_BASE_URL'] = saved;
  });

  const configFor = (env: ConfigEnv) => (viteConfig as (env: ConfigEnv) => UserConfig)(env);
  const releaseBuild: ConfigEnv = { command: 'build', mode: 'production' };

  it.each([
    [undefined, 'needs VITE_API_BASE_URL'],
    ['  ', 'needs VITE_API_BASE_URL'],
    ['http://api.molan.example/api/v1', 'must be an https address'],
    ['https//api.molan.example/api/v1', 'is not an address'],
  ])('refuses the service address %j', (address, message) => {
    if (address === undefined) delete process.env['VITE_API_BASE_URL'];
    else process.env['VITE_API_BASE_URL'] = address;
    expect(() => configFor(releaseBuild)).toThrow(message);
  });

  it('builds with an https service address, which its page policy allows as the only other origin', () => {
    process.env['VITE_API_BASE_URL'] = 'https://api.molan.example/api/v1';
    const config = configFor(releaseBuild);
    const policy = (config.plugins as Plugin[]).find((p) => p.name === 'nimbo-security-policy');
    const transform = policy?.transformIndexHtml as (html: string) => string;
    const page = transform('<head>\n    <meta charset="utf-8" />\n</head>');
    const content = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? '';
    const origins = new Set(content.split(/[ ;]+/).filter((t) => /^[a-z]+:\/\//.test(t)));
    expect([...origins]).toEqual(['https://api.molan.example']);
    expect(content).toContain("default-src 'self'");
    expect(content).toContain("script-src 'self';");
  });

  it('leaves the builds for the local service and the journeys alone', () => {
    delete process.env['VITE_API_BASE_URL'];
    for (const mode of ['local-service', 'e2e']) {
      expect(() => configFor({ command: 'build', mode })).not.toThrow();
    }
    expect(serviceUrlProblem('https://127.0.0.1:8443/api/v1')).toBeUndefined();
  });
});
