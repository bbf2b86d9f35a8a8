/*
 * Compares the Android project's files with what the app needs and returns the differences as
 * English sentences; an empty list means none were found. checkAndroidProject is the entry point:
 * it reads each file under a root and hands the text to the matching checker, passing one array
 * that the checkers append to and also return. The checkers take text instead of paths, so they
 * can equally run alone on any string with a fresh list. XML goes through one shared parser and a
 * few small readers that turn absent elements into empty lists, so a gap in a file ends up as a
 * reported problem.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';

/** What the app asks of Android, and nothing more (the call's foreground service needs the last two). */
export const EXPECTED_PERMISSIONS: readonly string[] = [
  'android.permission.INTERNET',
  'android.permission.RECORD_AUDIO',
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
];

/** Permissions a plugin's manifest brings that the app does not use: removed when the manifests merge. */
export const REMOVED_PLUGIN_PERMISSIONS: readonly string[] = ['android.permission.SCHEDULE_EXACT_ALARM', 'android.permission.RECEIVE_BOOT_COMPLETED'];

export const APP_LINK_SCHEME = 'velmarindo';
export const APP_LINK_HOST = 'im';
/** The Capacitor plugin classes of the app's own platform channels. */
export const OWN_PLUGIN_CLASSES: readonly string[] = ['StartupPlugin', 'VoiceCallPlugin', 'ProcessRestartPlugin', 'SystemBarsPlugin'];

type XmlNode = Record<string, unknown>;

/**
 * Attributes are dropped by default, so they are switched on, and the `@` prefix keeps them apart
 * from child elements of the same name. isArray exempts attributes, which stay plain values. Value
 * parsing is off so that "false" remains a string; as a boolean it would fail the comparisons with
 * 'false' below.
 */
const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', isArray: (_name, _path, _leaf, isAttribute) => !isAttribute, allowBooleanAttributes: true, parseTagValue: false, parseAttributeValue: false });

/** Parses XML with every element as a list, so one and many read the same way. */
export function parseXml(text: string): XmlNode {
  // The second argument turns on validation, which throws on malformed XML; parseOrReport relies
  // on that throw.
  return parser.parse(text, true) as XmlNode;
}

function children(node: unknown, name: string): XmlNode[] {
  // An absent parent arrives as undefined and an empty element as an empty string; both give an
  // empty list, so calls can be chained through missing levels without a check at each step.
  if (typeof node !== 'object' || node === null) return [];
  const value = (node as XmlNode)[name];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

/** A leaf element's text (a leaf with no attributes parses to its text alone). */
function textOf(node: unknown): string {
  if (typeof node === 'string') return node.trim();
  if (typeof node === 'object' && node !== null) {
    // An element with attributes parses to an object that keeps its text under `#text`, as a named
    // colour or style item does.
    const text = (node as XmlNode)['#text'];
    return typeof text === 'string' ? text.trim() : '';
  }
  return '';
}

function attr(node: XmlNode, name: string): string | undefined {
  const value = node[`@${name}`];
  // An attribute written without a value parses to true, so it reads as undefined here, the same
  // as one that is absent.
  return typeof value === 'string' ? value : undefined;
}

function readText(root: string, path: string, problems: string[]): string | undefined {
  const file = join(root, path);
  if (!existsSync(file)) {
    // The path is reported relative to the root. Returning undefined lets the caller skip the
    // file's checks, so a missing file gives one problem and not a whole series.
    problems.push(`${path} is missing`);
    return undefined;
  }
  return readFileSync(file, 'utf8');
}

function parseOrReport(text: string, path: string, problems: string[]): XmlNode | undefined {
  try {
    return parseXml(text);
  } catch (error) {
    // The caller carries on with undefined, so malformed text usually yields this problem and then
    // a second one about the element that could not be found.
    problems.push(`${path} is not XML: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/** Problems of the main manifest: permissions, app links, cleartext, the call service and the file provider. */
export function checkManifest(text: string, problems: string[] = []): string[] {
  const doc = parseOrReport(text, 'AndroidManifest.xml', problems);
  const manifest = children(doc, 'manifest')[0];
  if (manifest === undefined) {
    problems.push('the manifest has no <manifest> element');
    return problems;
  }
  const declared = children(manifest, 'uses-permission');
  // An entry marked tools:node="remove" tells the manifest merger to drop a permission, so it is
  // not counted as a request. An entry without a name becomes an empty string and is reported as
  // extra.
  const permissions = declared.filter((node) => attr(node, 'tools:node') !== 'remove').map((node) => attr(node, 'android:name') ?? '');
  const removed = declared.filter((node) => attr(node, 'tools:node') === 'remove').map((node) => attr(node, 'android:name') ?? '');
  // A removal marker must be present for each listed name, because a plugin's own manifest would
  // otherwise bring the permission in at merge time. Swapping the SCHEDULE_EXACT_ALARM marker for
  // a plain request is reported twice: here, and as an extra permission.
  const kept = REMOVED_PLUGIN_PERMISSIONS.filter((name) => !removed.includes(name));
  if (kept.length > 0) problems.push(`plugin permissions not removed: ${kept.join(', ')}`);
  const extra = permissions.filter((name) => !EXPECTED_PERMISSIONS.includes(name));
  const missing = EXPECTED_PERMISSIONS.filter((name) => !permissions.includes(name));
  if (extra.length > 0) problems.push(`permissions the app does not use: ${extra.join(', ')}`);
  if (missing.length > 0) problems.push(`permissions missing: ${missing.join(', ')}`);

  const application = children(manifest, 'application')[0];
  if (application === undefined) {
    problems.push('the manifest has no <application>');
    // Everything checked from here on sits inside the application element, so going on would only
    // repeat this one problem in other words.
    return problems;
  }
  // Comparing with 'false' means that leaving the attribute out is reported too, and not just
  // setting it to true.
  if (attr(application, 'android:usesCleartextTraffic') !== 'false') problems.push('cleartext traffic is not switched off');
  if (attr(application, 'android:networkSecurityConfig') !== '@xml/network_security_config') problems.push('no network security config');

  const activities = children(application, 'activity');
  // Matching filters are gathered from all activities together, so one in each of two activities
  // counts as two.
  const linkFilters = activities.flatMap((activity) =>
    children(activity, 'intent-filter').filter((filter) => {
      const actions = children(filter, 'action').map((node) => attr(node, 'android:name'));
      const categories = children(filter, 'category').map((node) => attr(node, 'android:name'));
      const data = children(filter, 'data');
      // A single filter has to meet all the conditions, and scheme and host must stand on the same
      // data element. With the host changed from "im" to "chat", no filter matches and the count
      // is 0.
      return (
        actions.includes('android.intent.action.VIEW') &&
        categories.includes('android.intent.category.BROWSABLE') &&
        categories.includes('android.intent.category.DEFAULT') &&
        data.some((node) => attr(node, 'android:scheme') === APP_LINK_SCHEME && attr(node, 'android:host') === APP_LINK_HOST)
      );
    }),
  );
  if (linkFilters.length !== 1) problems.push(`expected one app-link intent filter for ${APP_LINK_SCHEME}://${APP_LINK_HOST}, found ${linkFilters.length}`);

  // The name is compared as written, with its leading dot; the same class under its full package
  // name would not be found.
  const callService = children(application, 'service').find((node) => attr(node, 'android:name') === '.VoiceCallForegroundService');
  if (callService === undefined) problems.push('no call foreground service');
  else {
    // This is an exact match, so a combined type such as "microphone|camera" is reported as well.
    // The type belongs with the FOREGROUND_SERVICE_MICROPHONE permission in EXPECTED_PERMISSIONS;
    // change the two together.
    if (attr(callService, 'android:foregroundServiceType') !== 'microphone') problems.push('the call service is not a microphone foreground service');
    if (attr(callService, 'android:exported') !== 'false') problems.push('the call service is exported');
  }

  const provider = children(application, 'provider').find((node) => attr(node, 'android:name') === 'androidx.core.content.FileProvider');
  if (provider === undefined) problems.push('no file provider');
  else {
    if (attr(provider, 'android:exported') !== 'false') problems.push('the file provider is exported');
    // FileProvider refuses to start when it is exported or cannot grant URI permissions, so both
    // attributes are needed for sharing a file with another app.
    if (attr(provider, 'android:grantUriPermissions') !== 'true') problems.push('the file provider grants no URI permissions');
    const paths = children(provider, 'meta-data').find((node) => attr(node, 'android:name') === 'android.support.FILE_PROVIDER_PATHS');
    // Only the reference is checked here; the contents of that resource are the business of
    // checkFilePaths.
    if (paths === undefined || attr(paths, 'android:resource') !== '@xml/file_paths') problems.push('the file provider names no paths');
  }
  return problems;
}

/** Problems of the network security config: cleartext must be off everywhere, with no exception for a domain. */
export function checkNetworkSecurity(text: string, problems: string[] = []): string[] {
  const config = children(parseOrReport(text, 'network_security_config.xml', problems), 'network-security-config')[0];
  if (config === undefined) {
    problems.push('the network security config has no root element');
    return problems;
  }
  const base = children(config, 'base-config')[0];
  // A missing base config or a missing attribute counts as permitting cleartext, so the setting
  // has to be written out.
  if (base === undefined || attr(base, 'cleartextTrafficPermitted') !== 'false') problems.push('the base config permits cleartext');
  for (const domain of children(config, 'domain-config')) {
    // A domain config without the attribute is reported too, even though it would inherit the base
    // setting.
    if (attr(domain, 'cleartextTrafficPermitted') !== 'false') problems.push('a domain config may permit cleartext');
  }
  if (children(config, 'debug-overrides').length > 0) problems.push('debug overrides trust extra certificates');
  return problems;
}

/** Problems of the file provider's paths: only the app's own folders. */
export function checkFilePaths(text: string, problems: string[] = []): string[] {
  const paths = children(parseOrReport(text, 'file_paths.xml', problems), 'paths')[0];
  if (paths === undefined) {
    problems.push('file_paths.xml has no <paths>');
    return problems;
  }
  // These four element names map to the app's own internal and external directories. By contrast,
  // external-path covers the root of shared storage and root-path the root of the device.
  const allowed = new Set(['files-path', 'cache-path', 'external-files-path', 'external-cache-path']);
  for (const key of Object.keys(paths)) {
    // The parsed element also holds its attributes, such as a namespace declaration, and stray
    // text; neither is a shared folder. Repeated elements share one key, so two external-path
    // entries give one problem.
    if (key.startsWith('@') || key === '#text') continue;
    if (!allowed.has(key)) problems.push(`the file provider shares ${key}, outside the app's own folders`);
  }
  return problems;
}

/** Problems of the bar colours: the splash colour under a transparent status bar, light icons, until the app takes over. */
export function checkSystemBars(stylesText: string, colorsText: string, problems: string[] = []): string[] {
  const colors = new Map(
    children(children(parseOrReport(colorsText, 'colors.xml', problems), 'resources')[0], 'color').map((node) => [attr(node, 'name'), textOf(node)]),
  );
  // The themes refer to this colour by name, so the value itself is pinned once here. A form with
  // an alpha prefix, #FF061735, would be reported.
  if (colors.get('splash')?.toUpperCase() !== '#061735') problems.push('the splash colour is not #061735');
  const styles = children(children(parseOrReport(stylesText, 'styles.xml', problems), 'resources')[0], 'style');
  for (const name of ['AppTheme.NoActionBarLaunch', 'AppTheme.NoActionBar']) {
    const style = styles.find((node) => attr(node, 'name') === name);
    // Only items written in the style itself are seen; parent styles are not followed. A style
    // that is absent gives an empty map and so all three problems below.
    const items = new Map(children(style, 'item').map((node) => [attr(node, 'name'), textOf(node)]));
    if (items.get('android:statusBarColor') !== '@android:color/transparent') problems.push(`${name}: the status bar is not transparent`);
    if (items.get('android:navigationBarColor') !== '@color/splash') problems.push(`${name}: the navigation bar is not in the splash colour`);
    // The attribute describes the bar's background: false means a dark bar, on which Android draws
    // light icons.
    if (items.get('android:windowLightStatusBar') !== 'false') problems.push(`${name}: the status bar icons are not light`);
  }
  return problems;
}

/** Problems of the configuration `cap sync` writes into the app's assets. */
export function checkSyncedConfig(configText: string, pluginsText: string, appId: string, problems: string[] = []): string[] {
  let config: Record<string, unknown>;
  try {
    config = JSON.parse(configText) as Record<string, unknown>;
  } catch {
    problems.push('capacitor.config.json is not JSON');
    return problems;
  }
  if (config.appId !== appId) problems.push(`the synced app ID is ${String(config.appId)}, not ${appId}`);
  const server = (config.server ?? {}) as Record<string, unknown>;
  // A config without a server section falls back to an empty object, so the scheme is reported as
  // wrong, while cleartext and mixed content are reported only when set to true.
  if (server.androidScheme !== 'https') problems.push('the web view is not served over https');
  if (server.cleartext === true) problems.push('the synced config allows cleartext');
  // The key's presence is enough, whatever its value.
  if ('url' in server) problems.push('the synced config loads the app from a server');
  const android = (config.android ?? {}) as Record<string, unknown>;
  if (android.allowMixedContent === true) problems.push('the synced config allows mixed content');
  const liveUpdate = ((config.plugins ?? {}) as Record<string, unknown>).LiveUpdate as Record<string, unknown> | undefined;
  // The type test covers a missing plugins section, a missing LiveUpdate entry and a time-out
  // written as a string. 15000 passes; 0 is reported.
  if (typeof liveUpdate?.readyTimeout !== 'number' || liveUpdate.readyTimeout <= 0) problems.push('patches are never rolled back: no ready time-out');
  let plugins: unknown;
  try {
    plugins = JSON.parse(pluginsText);
  } catch {
    problems.push('capacitor.plugins.json is not JSON');
    return problems;
  }
  // Valid JSON that is not a list gives no classes, so the plugin is then reported as not synced.
  const classes = Array.isArray(plugins) ? plugins.map((entry) => String((entry as Record<string, unknown>).classpath ?? '')) : [];
  // The leading dot makes this a match on the whole class name in any package: a class called
  // MyLiveUpdatePlugin would not count.
  if (!classes.some((name) => name.endsWith('.LiveUpdatePlugin'))) problems.push('the live-update plugin is not synced');
  return problems;
}

/** Problems of the own plugin classes: each registered by the activity. */
export function checkOwnPlugins(activityText: string, problems: string[] = []): string[] {
  for (const name of OWN_PLUGIN_CLASSES) {
    // The call is looked for as literal text, so its spacing has to match exactly.
    if (!activityText.includes(`registerPlugin(${name}.class)`)) problems.push(`MainActivity does not register ${name}`);
  }
  return problems;
}

const MAIN = 'android/app/src/main';

/** Every problem of the Android project under `root`; `synced` also checks what `cap sync` writes. */
export function checkAndroidProject(root: string, appId: string, options: { synced: boolean }): string[] {
  const problems: string[] = [];
  const read = (path: string): string | undefined => readText(root, path, problems);
  const manifest = read(`${MAIN}/AndroidManifest.xml`);
  if (manifest !== undefined) checkManifest(manifest, problems);
  const network = read(`${MAIN}/res/xml/network_security_config.xml`);
  if (network !== undefined) checkNetworkSecurity(network, problems);
  const paths = read(`${MAIN}/res/xml/file_paths.xml`);
  if (paths !== undefined) checkFilePaths(paths, problems);
  const styles = read(`${MAIN}/res/values/styles.xml`);
  const colors = read(`${MAIN}/res/values/colors.xml`);
  // The themes name a colour from the other file, so this check needs both; whichever is missing
  // has already been reported by read.
  if (styles !== undefined && colors !== undefined) checkSystemBars(styles, colors, problems);
  // The app ID doubles as the Java package: com.example.app leads to
  // java/com/example/app/MainActivity.java. An activity left in another package is therefore
  // reported as missing.
  const activity = read(`${MAIN}/java/${appId.split('.').join('/')}/MainActivity.java`);
  if (activity !== undefined) checkOwnPlugins(activity, problems);
  const gradle = read('android/app/build.gradle');
  // Also a literal match: double quotes and a single space are expected.
  if (gradle !== undefined && !gradle.includes(`applicationId "${appId}"`)) problems.push(`the Gradle application ID is not ${appId}`);
  if (options.synced) {
    const config = read(`${MAIN}/assets/capacitor.config.json`);
    const plugins = read(`${MAIN}/assets/capacitor.plugins.json`);
    if (config !== undefined && plugins !== undefined) checkSyncedConfig(config, plugins, appId, problems);
  }
  return problems;
}
