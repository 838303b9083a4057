// What the Android build must hold, checked where no Android SDK is: the manifest and resources
// that `expo prebuild` generates from app.json, and the sources of the exported phone bundle.
import { builtinModules } from 'node:module';

/** Permissions the app's own flows need: notifications, boot-time scheduling, the QR camera,
 *  the self-update's package installer and the battery exemption's system screen. */
export const NEEDED_PERMISSIONS = [
  'INTERNET',
  'POST_NOTIFICATIONS',
  'VIBRATE',
  'RECEIVE_BOOT_COMPLETED',
  'WAKE_LOCK',
  'CAMERA',
  'REQUEST_INSTALL_PACKAGES',
  'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
].map((name) => `android.permission.${name}`);

/** Permissions the app never uses; libraries that ask for them are overruled in the merge. */
export const BLOCKED_PERMISSIONS = [
  'RECORD_AUDIO',
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
].map((name) => `android.permission.${name}`);

/** Folders of code that runs only on Node, only in a browser or only for developers. */
const NOT_FOR_THE_PHONE = [
  'servers/',
  'platform/node/',
  'platform/web/',
  'scripts/',
  'bench/',
  'test/',
  'dev/',
];

const attribute = (tag: string, name: string) =>
  new RegExp(`\\s${name.replace(':', '\\:')}="([^"]*)"`).exec(tag)?.[1] ?? null;

/** The faults of a generated AndroidManifest.xml, one line each. */
export function manifestFaults(xml: string): string[] {
  const faults: string[] = [];
  const declared = new Map<string, boolean>(); // permission → removed from the merge
  for (const [tag] of xml.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = attribute(tag, 'android:name');
    if (name) declared.set(name, attribute(tag, 'tools:node') === 'remove');
  }
  for (const name of NEEDED_PERMISSIONS)
    if (declared.get(name) !== false) faults.push(`missing permission ${name}`);
  for (const name of BLOCKED_PERMISSIONS)
    if (declared.get(name) !== true) faults.push(`permission ${name} is not blocked`);

  const application = /<application\b[^>]*>/.exec(xml)?.[0] ?? '';
  if (attribute(application, 'android:allowBackup') !== 'false') faults.push('allowBackup is not "false"');
  if (!attribute(application, 'android:dataExtractionRules'))
    faults.push('no data extraction rules: Android 12 and later would move the data to a new phone');
  if (attribute(application, 'android:icon') !== '@mipmap/ic_launcher') faults.push('no launcher icon');
  if (!/expo\.modules\.notifications\.default_notification_icon"[^>]*@drawable\/notification_icon/.test(xml))
    faults.push('no notification icon');
  return faults;
}

/** The faults of the generated resources, given their paths below res/. */
export function resourceFaults(files: readonly string[]): string[] {
  const has = (pattern: RegExp) => files.some((file) => pattern.test(file));
  const wanted: [RegExp, string][] = [
    [/^mipmap-xxxhdpi\/ic_launcher\.(webp|png)$/, 'launcher icon'],
    [/^mipmap-xxxhdpi\/ic_launcher_foreground\.(webp|png)$/, 'adaptive icon foreground'],
    [/^mipmap-xxxhdpi\/ic_launcher_monochrome\.(webp|png)$/, 'themed (monochrome) icon'],
    [/^mipmap-anydpi-v26\/ic_launcher\.xml$/, 'adaptive icon'],
    [/^drawable-xxxhdpi\/notification_icon\.png$/, 'notification icon'],
    [/^drawable-xxxhdpi\/splashscreen_logo\.(webp|png)$/, 'splash image'],
    [/^drawable-night-xxxhdpi\/splashscreen_logo\.(webp|png)$/, 'dark splash image'],
  ];
  return wanted.filter(([pattern]) => !has(pattern)).map(([, what]) => `no ${what} in the resources`);
}

/** The sources of the exported phone bundle that must not be in it, one line each. */
export function bundleSourceFaults(sources: readonly string[]): string[] {
  const faults: string[] = [];
  for (const source of sources) {
    const file = source.replace(/^\/+/, '');
    const folder = NOT_FOR_THE_PHONE.find((prefix) => file.startsWith(prefix));
    if (folder) faults.push(`the phone bundle holds ${file} (${folder} is not for the phone)`);
    const module = /^node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(file)?.[1];
    if (module && builtinModules.includes(module))
      faults.push(`the phone bundle holds ${file}, a stand-in for Node's "${module}"`);
    if (/^node:/.test(file)) faults.push(`the phone bundle asks for Node's ${file}`);
  }
  return [...new Set(faults)];
}
