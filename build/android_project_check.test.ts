/*
 * Runs the Android project checkers on the repository's real files, which must give no problems,
 * and on altered or made-up text, which must give the expected messages. The real XML is read once
 * while the module loads and then shared by the tests as strings; each case changes a copy in
 * memory, so nothing is written back. Where a case alters a real file, the unaltered text is
 * checked first, so a reported problem can only come from the change.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { checkAndroidProject, checkFilePaths, checkManifest, checkNetworkSecurity, checkSyncedConfig, checkSystemBars } from './android_project_check';

const MAIN = 'android/app/src/main';
/**
 * These paths are relative to the working directory, so the tests have to run from the repository
 * root. An absent file makes readFileSync throw while the module loads, before a single test
 * starts.
 */
const manifest = readFileSync(`${MAIN}/AndroidManifest.xml`, 'utf8');
const network = readFileSync(`${MAIN}/res/xml/network_security_config.xml`, 'utf8');
const styles = readFileSync(`${MAIN}/res/values/styles.xml`, 'utf8');
const colors = readFileSync(`${MAIN}/res/values/colors.xml`, 'utf8');

describe('the Android project in the repository', () => {
  it('has the manifest, resources and activity the app needs', () => {
    // With synced false the result does not depend on `cap sync` having run in this checkout.
    expect(checkAndroidProject(process.cwd(), config.appId ?? '', { synced: false })).toEqual([]);
  });
});

describe('checkManifest', () => {
  // Each row breaks one thing in the manifest and names the exact message expected. In the first
  // row `$&` puts the matched CAMERA line back, so the new permission is added after it instead of
  // replacing it.
  it.each([
    ['an extra permission', (text: string) => text.replace('<uses-permission android:name="android.permission.CAMERA" />', '$&\n<uses-permission android:name="android.permission.READ_CONTACTS" />'), 'permissions the app does not use: android.permission.READ_CONTACTS'],
    ['a missing permission', (text: string) => text.replace('<uses-permission android:name="android.permission.BLUETOOTH_CONNECT" />', ''), 'permissions missing: android.permission.BLUETOOTH_CONNECT'],
    ['a plugin permission kept', (text: string) => text.replace(/\s*<uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" tools:node="remove" \/>/, ''), 'plugin permissions not removed: android.permission.SCHEDULE_EXACT_ALARM'],
    ['cleartext allowed', (text: string) => text.replace('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'), 'cleartext traffic is not switched off'],
    ['another app-link host', (text: string) => text.replace('android:host="im"', 'android:host="chat"'), 'expected one app-link intent filter for velmarindo://im, found 0'],
    ['an app link that is not browsable', (text: string) => text.replace('<category android:name="android.intent.category.BROWSABLE" />', ''), 'expected one app-link intent filter for velmarindo://im, found 0'],
    ['an exported file provider', (text: string) => text.replace(/(FileProvider"[\s\S]*?android:exported=)"false"/, '$1"true"'), 'the file provider is exported'],
    ['a call service of another type', (text: string) => text.replace('android:foregroundServiceType="microphone"', 'android:foregroundServiceType="dataSync"'), 'the call service is not a microphone foreground service'],
    ['no network security config', (text: string) => text.replace('android:networkSecurityConfig="@xml/network_security_config"', ''), 'no network security config'],
  ])('reports %s', (_case, mutate, problem) => {
    expect(checkManifest(manifest)).toEqual([]);
    // A replace whose pattern no longer matches returns the text unchanged; the list then stays
    // empty and this assertion fails, so a stale row cannot pass unnoticed.
    expect(checkManifest(mutate(manifest))).toContain(problem);
  });

  it('reports text that is not a manifest', () => {
    // Well-formed XML with another root parses without error, so the missing element is the sole
    // problem; malformed text would add a parse problem before it.
    expect(checkManifest('<resources/>')).toEqual(['the manifest has no <manifest> element']);
  });
});

describe('checkNetworkSecurity and checkFilePaths', () => {
  // A string pattern replaces the first match alone, so the first row relies on the base config
  // being the first element that carries cleartextTrafficPermitted.
  it.each([
    ['cleartext in the base config', network.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'), 'the base config permits cleartext'],
    [
      'a domain allowed cleartext',
      network.replace('</network-security-config>', '<domain-config cleartextTrafficPermitted="true"><domain>example.com</domain></domain-config></network-security-config>'),
      'a domain config may permit cleartext',
    ],
    ['debug overrides', network.replace('</network-security-config>', '<debug-overrides><trust-anchors><certificates src="user"/></trust-anchors></debug-overrides></network-security-config>'), 'debug overrides trust extra certificates'],
  ])('reports %s', (_case, text, problem) => {
    expect(checkNetworkSecurity(network)).toEqual([]);
    expect(checkNetworkSecurity(text)).toContain(problem);
  });

  it.each([
    ['<paths><files-path name="f" path="."/><cache-path name="c" path="."/></paths>', []],
    ['<paths><external-path name="all" path="."/></paths>', ["the file provider shares external-path, outside the app's own folders"]],
    ['<paths><root-path name="root" path="/"/></paths>', ["the file provider shares root-path, outside the app's own folders"]],
  ])('file paths %s', (text, problems) => {
    expect(checkFilePaths(text)).toEqual(problems);
  });
});

describe('checkSystemBars', () => {
  it('reports a launch theme whose navigation bar is not the splash colour', () => {
    expect(checkSystemBars(styles, colors)).toEqual([]);
    // The lazy match runs from the launch theme's name to the next navigation bar item, so
    // AppTheme.NoActionBar keeps its colour and exactly one problem is expected.
    const changed = styles.replace(/(NoActionBarLaunch[\s\S]*?navigationBarColor">)@color\/splash/, '$1@android:color/white');
    expect(checkSystemBars(changed, colors)).toEqual(['AppTheme.NoActionBarLaunch: the navigation bar is not in the splash colour']);
  });
});

describe('checkSyncedConfig', () => {
  // A config that passes each check; the rows below spread it and override one part, so each
  // yields a single problem.
  const good = { appId: 'com.morvelquinta.quellora', server: { androidScheme: 'https', cleartext: false }, android: { allowMixedContent: false }, plugins: { LiveUpdate: { readyTimeout: 15000 } } };
  const plugins = JSON.stringify([{ pkg: '@capawesome/capacitor-live-update', classpath: 'io.capawesome.capacitorjs.plugins.liveupdate.LiveUpdatePlugin' }]);

  it.each([
    ['the expected config', good, plugins, []],
    ['another app ID', { ...good, appId: 'com.example' }, plugins, ['the synced app ID is com.example, not com.morvelquinta.quellora']],
    ['a remote server URL', { ...good, server: { ...good.server, url: 'http://10.0.0.2:5173' } }, plugins, ['the synced config loads the app from a server']],
    ['cleartext', { ...good, server: { androidScheme: 'https', cleartext: true } }, plugins, ['the synced config allows cleartext']],
    ['no roll-back time-out', { ...good, plugins: {} }, plugins, ['patches are never rolled back: no ready time-out']],
    ['no live-update plugin', good, '[]', ['the live-update plugin is not synced']],
  ])('%s', (_case, synced, pluginList, problems) => {
    expect(checkSyncedConfig(JSON.stringify(synced), pluginList, 'com.morvelquinta.quellora')).toEqual(problems);
  });
});
