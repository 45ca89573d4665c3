// The committed Android project and Capacitor settings against the release rules, and the release
// build's refusal of a missing or insecure service address. Part of `npm test`.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ConfigEnv, Plugin, UserConfig } from 'vite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import viteConfig from '../vite.config';
import {
  androidProjectProblems,
  parseXml,
  releaseSettingsProblems,
  serviceUrlProblem,
  type AndroidProject,
} from './release_rules';

/**
 * Resolved against this module's own URL, so `../` is the app folder whatever directory the tests
 * are started from.
 */
const appDir = (relative: string) => fileURLToPath(new URL(`../${relative}`, import.meta.url));
const read = (relative: string) => fs.readFileSync(appDir(relative), 'utf8');

/**
 * The baseline for the fault cases below. It is read once while the module loads, so an absent
 * file stops every test here, and the fault cases spread it into new objects instead of changing
 * it.
 */
const committed: AndroidProject = {
  manifest: read('android/app/src/main/AndroidManifest.xml'),
  networkSecurityConfig: read('android/app/src/main/res/xml/network_security_config.xml'),
  capacitor: capacitorConfig,
  appBuildGradle: read('android/app/build.gradle'),
};

describe('the committed Android project', () => {
  it('holds every release rule', () => {
    // Comparing with an empty list, not just a length, prints the wording of each broken rule when
    // this fails. The fault cases depend on this result: they count one problem on top of none.
    expect(androidProjectProblems(committed)).toEqual([]);
  });

  it('reads as XML the way the rules expect', () => {
    const manifest = parseXml(committed.manifest);
    // `parseXml` returns a synthetic `#document` element, so the file's real root is its single
    // child. The XML declaration and comments are stripped before tags are matched and do not show
    // up here.
    expect(manifest.children.map((c) => c.name)).toEqual(['manifest']);
    // `</a>` pops the innermost open element, which is `b`; the names differ, so the parser throws
    // instead of returning a wrongly nested tree.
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

  // Each row is a label for the test title, a function that returns a changed copy of the project,
  // and a fragment of the expected message. The `server` rows replace that whole object, which
  // adds no second problem because an absent `androidScheme` is accepted.
  it.each(faults)('fails on %s', (_label, change, named) => {
    const problems = androidProjectProblems(change(committed));
    // Exactly one problem proves two things. The edit took effect, since `replace` returns the
    // text unchanged when its pattern is not found and the count would then be 0. It also broke no
    // neighbouring rule. Rewording an attribute in the Android files therefore means updating the
    // matching pattern above.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(named);
  });
});

/** A release's own operator settings: none of them the development placeholder. */
const releaseOperator = {
  VITE_OPERATOR_NAME: '上海墨岚信息科技有限公司',
  VITE_OPERATOR_EMAIL: 'privacy@molan.cn',
  VITE_OPERATOR_ADDRESS: '上海市徐汇区漕溪北路 88 号',
  VITE_APP_FILING_NUMBER: '沪ICP备2026000000号-2A',
  VITE_CUSTOMER_SERVICE_PHONE: '4008201234',
  VITE_WEB_CHAT_URL: 'https://chat.molan.cn/wapchat.html',
  VITE_WEB_CHAT_ACCESS_ID: '5f2b8c1e-3d4a-4b6c-9e7f-0a1b2c3d4e5f',
  VITE_WEB_CHAT_PEER_ID: '10293847',
  VITE_TEXT_MODEL_PROVIDER: '杭州深言智能科技有限公司',
  VITE_TEXT_MODEL_REGION: '中国境内',
  VITE_IMAGE_MODEL_PROVIDER: '杭州深言智能科技有限公司',
  VITE_IMAGE_MODEL_REGION: '中国境内',
  VITE_CLOUD_PROVIDER: '阿里云计算有限公司',
  VITE_SMS_PROVIDER: '腾讯云计算（北京）有限责任公司',
  VITE_WEB_CHAT_PROVIDER: '上海智齿科技有限公司',
};

describe('the operator settings of a release', () => {
  // The second row uses a region that is neither the mainland spelling nor one of its listed
  // variants, so a contact is required; the row supplies one and no problem remains.
  it.each([
    ['each is the release own value', {}],
    [
      'a model provider outside the mainland has its contact',
      {
        VITE_IMAGE_MODEL_PROVIDER: 'Northwind AI Pte. Ltd.',
        VITE_IMAGE_MODEL_REGION: '新加坡',
        VITE_IMAGE_MODEL_CONTACT: 'privacy@northwind.sg',
      },
    ],
  ])('are accepted when %s', (_name, change) => {
    // `change` is spread last so that its values win over the complete set; an empty change tests
    // the set itself.
    expect(releaseSettingsProblems({ ...releaseOperator, ...change })).toEqual([]);
  });

  // An `undefined` in a row overrides the good value and reads as an empty string, just as blanks
  // do after trimming. The rows for the development operator and phone repeat literals from the
  // development settings, so a change there must be made here too. The SMS row needs no exact
  // match: containing the development marker is enough.
  it.each([
    ['missing', { VITE_OPERATOR_NAME: undefined }, 'needs VITE_OPERATOR_NAME'],
    ['blank', { VITE_OPERATOR_ADDRESS: '  ' }, 'needs VITE_OPERATOR_ADDRESS'],
    [
      'the development operator',
      { VITE_OPERATOR_NAME: '墨岚本地开发版运营方' },
      'VITE_OPERATOR_NAME still has its development value',
    ],
    [
      'the development phone',
      { VITE_CUSTOMER_SERVICE_PHONE: '4000000000' },
      'VITE_CUSTOMER_SERVICE_PHONE still has its development value',
    ],
    [
      'a mailbox on a reserved domain',
      { VITE_OPERATOR_EMAIL: 'privacy@molan.example' },
      'must be a mailbox that receives mail',
    ],
    ['not a mailbox', { VITE_OPERATOR_EMAIL: 'privacy' }, 'must be a mailbox that receives mail'],
    ['no text model', { VITE_TEXT_MODEL_PROVIDER: undefined }, 'needs VITE_TEXT_MODEL_PROVIDER'],
    [
      'no region of the image model',
      { VITE_IMAGE_MODEL_REGION: '' },
      'needs VITE_IMAGE_MODEL_REGION',
    ],
    ['no cloud provider', { VITE_CLOUD_PROVIDER: undefined }, 'needs VITE_CLOUD_PROVIDER'],
    ['no SMS provider', { VITE_SMS_PROVIDER: ' ' }, 'needs VITE_SMS_PROVIDER'],
    ['no web-chat provider', { VITE_WEB_CHAT_PROVIDER: undefined }, 'needs VITE_WEB_CHAT_PROVIDER'],
    [
      'the development text model',
      { VITE_TEXT_MODEL_PROVIDER: '（本地开发版：本机文本生成模型）' },
      'VITE_TEXT_MODEL_PROVIDER still has a development value',
    ],
    [
      'a development SMS provider',
      { VITE_SMS_PROVIDER: '本地开发版短信' },
      'VITE_SMS_PROVIDER still has a development value',
    ],
    [
      'the mainland written another way',
      { VITE_TEXT_MODEL_REGION: '中国大陆' },
      'VITE_TEXT_MODEL_REGION: write "中国境内" for the mainland',
    ],
    [
      'a model outside the mainland without a contact',
      { VITE_IMAGE_MODEL_PROVIDER: 'Northwind AI Pte. Ltd.', VITE_IMAGE_MODEL_REGION: '新加坡' },
      'needs VITE_IMAGE_MODEL_CONTACT: the provider is outside the mainland (新加坡)',
    ],
    [
      'a web chat without https',
      { VITE_WEB_CHAT_URL: 'http://chat.molan.cn/wapchat.html' },
      'VITE_WEB_CHAT_URL must be an https address',
    ],
  ])('refuses %s', (_name, change, message) => {
    const problems = releaseSettingsProblems({ ...releaseOperator, ...change });
    // The problems are joined because one bad value may break more than one rule; the row asks
    // only that its own message is among them.
    expect(problems.join('\n')).toContain(message);
  });
});

describe('the release build', () => {
  // Copied while the tests are being collected, before any hook has written to the environment, so
  // it holds the values the run started with.
  const saved = { ...process.env };
  afterEach(() => {
    // The service address is listed separately because it is not a key of `releaseOperator`, yet
    // the tests below set and delete it.
    for (const name of ['VITE_API_BASE_URL', ...Object.keys(releaseOperator)]) {
      // A variable that was absent must be deleted: assigning `undefined` to a `process.env` entry
      // stores the text "undefined", which would count as a setting.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });
  beforeEach(() => {
    Object.assign(process.env, releaseOperator);
  });

  it('refuses the development operator', () => {
    // With a good service address in place, the refusal has to come from the operator settings.
    process.env['VITE_API_BASE_URL'] = 'https://api.molan.cn/api/v1';
    delete process.env['VITE_OPERATOR_EMAIL'];
    process.env['VITE_OPERATOR_NAME'] = '墨岚本地开发版运营方';
    // The pattern fixes the order and the line break: all problems arrive in one error, one per
    // line, in the order of the settings table, where the name precedes the mailbox. `configFor`
    // is declared further down, which works because test bodies run after the whole `describe`
    // body.
    expect(() => configFor(releaseBuild)).toThrow(
      /VITE_OPERATOR_NAME still has its development value\.\nA release build needs VITE_OPERATOR_EMAIL/,
    );
  });

  // The cast picks the function form of a Vite config that returns its settings synchronously, so
  // a refusal is thrown from the call and `toThrow` can catch it.
  const configFor = (env: ConfigEnv) => (viteConfig as (env: ConfigEnv) => UserConfig)(env);
  const releaseBuild: ConfigEnv = { command: 'build', mode: 'production' };

  // The rows follow the checks in `serviceUrlProblem`: absent, blank after trimming, parsed but
  // with the wrong scheme, and unparsable because the colon after the scheme is missing.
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
    // The plugin is found by name, so renaming it breaks this test: `transform` would be undefined
    // and calling it throws.
    const policy = (config.plugins as Plugin[]).find((p) => p.name === 'nimbo-security-policy');
    const transform = policy?.transformIndexHtml as (html: string) => string;
    const page = transform('<head>\n    <meta charset="utf-8" />\n</head>');
    // The policy's own quotes are single, so the value runs to the next double quote. Without a
    // match the content is empty and the origin check fails.
    const content = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? '';
    // Keeps the tokens that have `://`, which leaves out 'self', `data:` and `blob:`. The service
    // origin stands in both `img-src` and `connect-src`; the set reduces it to one entry, without
    // the path of the configured address.
    const origins = new Set(content.split(/[ ;]+/).filter((t) => /^[a-z]+:\/\//.test(t)));
    expect([...origins]).toEqual(['https://api.molan.example']);
    expect(content).toContain("default-src 'self'");
    // The semicolon matters: a further source after 'self', such as 'unsafe-inline', would come
    // before it and fail the match.
    expect(content).toContain("script-src 'self';");
  });

  it('leaves the builds for the local service and the journeys alone', () => {
    delete process.env['VITE_API_BASE_URL'];
    // The operator settings are still set by `beforeEach`, so what these modes are shown to
    // tolerate is the absent service address.
    for (const mode of ['local-service', 'e2e']) {
      expect(() => configFor({ command: 'build', mode })).not.toThrow();
    }
    // A loopback address with a port passes, because the rule looks at the scheme and at whether
    // there is a host, not at which host it is.
    expect(serviceUrlProblem('https://127.0.0.1:8443/api/v1')).toBeUndefined();
  });
});
