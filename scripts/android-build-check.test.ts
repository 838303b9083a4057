/*
 * Checks the three fault finders of the Android build: for the manifest, for the resource files
 * and for the sources in the phone bundle. Each returns a list of messages, and an empty list
 * means a pass. The manifest text is built from the same permission lists the checker exports, so
 * the passing case follows when those lists change, while the fixed manifest further down spells
 * out the exact messages.
 */
import {
  BLOCKED_PERMISSIONS,
  NEEDED_PERMISSIONS,
  bundleSourceFaults,
  manifestFaults,
  resourceFaults,
} from './android-build-check';

/**
 * The tools:node="remove" mark tells Android's manifest merger to drop the permission even if a
 * library declares it.
 */
const permission = (name: string, removed = false) =>
  `<uses-permission android:name="${name}"${removed ? ' tools:node="remove"' : ''}/>`;

/**
 * The defaults make a manifest without faults. A test overrides one part and leaves the rest good,
 * so a fault it gets comes from that part.
 */
function manifest({
  permissions = [
    ...NEEDED_PERMISSIONS.map((name) => permission(name)),
    ...BLOCKED_PERMISSIONS.map((name) => permission(name, true)),
  ],
  application = 'android:icon="@mipmap/ic_launcher" android:allowBackup="false" android:dataExtractionRules="@xml/rules"',
  notificationIcon = true,
} = {}): string {
  // The tools namespace has to be declared here because the removal marks use its prefix.
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${permissions.join('\n  ')}
  <application android:name=".MainApplication" ${application}>
    ${notificationIcon ? '<meta-data android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"/>' : ''}
  </application>
</manifest>`;
}

// The manifest that prebuild made of the app's configuration before it named its permissions.
const WITHOUT_ITS_PERMISSIONS = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.CAMERA"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"/>
  <uses-permission android:name="android.permission.RECORD_AUDIO"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>
  <uses-permission android:name="android.permission.VIBRATE"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"/>
  <application android:name=".MainApplication" android:label="@string/app_name" android:icon="@mipmap/ic_launcher" android:roundIcon="@mipmap/ic_launcher_round" android:allowBackup="true" android:fullBackupContent="@xml/secure_store_backup_rules" android:dataExtractionRules="@xml/secure_store_data_extraction_rules">
  </application>
</manifest>`;

describe('the generated manifest', () => {
  it('passes with every needed permission, the blocked ones removed, no backup and the icons', () => {
    expect(manifestFaults(manifest())).toEqual([]);
  });

  it('names every fault of a manifest made without the app’s permissions', () => {
    // The order counts too: missing permissions, then those not blocked, then the backup flag and
    // the icon. A permission limited by maxSdkVersion still counts as not blocked. The extraction
    // rules are present in this manifest, so no message names them.
    expect(manifestFaults(WITHOUT_ITS_PERMISSIONS)).toEqual([
      'missing permission android.permission.POST_NOTIFICATIONS',
      'missing permission android.permission.RECEIVE_BOOT_COMPLETED',
      'missing permission android.permission.WAKE_LOCK',
      'missing permission android.permission.REQUEST_INSTALL_PACKAGES',
      'missing permission android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'permission android.permission.RECORD_AUDIO is not blocked',
      'permission android.permission.SYSTEM_ALERT_WINDOW is not blocked',
      'permission android.permission.READ_EXTERNAL_STORAGE is not blocked',
      'permission android.permission.WRITE_EXTERNAL_STORAGE is not blocked',
      'allowBackup is not "false"',
      'no notification icon',
    ]);
  });

  // Each case breaks one rule. A blocked permission that is merely absent fails because a library
  // could still bring it in during the merge; only the removal mark prevents that. Leaving
  // allowBackup out fails as well, since Android takes a missing value as true.
  it.each([
    ['a needed permission removed in the merge', { permissions: [permission(NEEDED_PERMISSIONS[0], true)] }],
    [
      'a blocked permission merely absent',
      { permissions: NEEDED_PERMISSIONS.map((name) => permission(name)) },
    ],
    [
      'backups on',
      { application: 'android:icon="@mipmap/ic_launcher" android:dataExtractionRules="@xml/rules"' },
    ],
    [
      'no extraction rules',
      { application: 'android:icon="@mipmap/ic_launcher" android:allowBackup="false"' },
    ],
    ['no notification icon', { notificationIcon: false }],
  ])('fails with %s', (_case, change) => {
    // Asks for at least one fault without saying which; the exact wording is held by the test
    // above.
    expect(manifestFaults(manifest(change))).not.toEqual([]);
  });
});

describe('the generated resources', () => {
  // One file for each image the check looks for. The launcher icon needs several: the plain one,
  // the foreground and monochrome layers, and the xml that joins them.
  const complete = [
    'mipmap-xxxhdpi/ic_launcher.webp',
    'mipmap-xxxhdpi/ic_launcher_foreground.webp',
    'mipmap-xxxhdpi/ic_launcher_monochrome.webp',
    'mipmap-anydpi-v26/ic_launcher.xml',
    'drawable-xxxhdpi/notification_icon.png',
    'drawable-xxxhdpi/splashscreen_logo.png',
    'drawable-night-xxxhdpi/splashscreen_logo.png',
  ];

  it('passes with every icon and splash image, and names each one missing', () => {
    expect(resourceFaults(complete)).toEqual([]);
    // The filter takes out just the notification icon, so exactly one message may come back.
    expect(resourceFaults(complete.filter((file) => !file.includes('notification')))).toEqual([
      'no notification icon in the resources',
    ]);
  });
});

describe('the phone bundle’s sources', () => {
  // Code under platform/expo passes although its neighbours platform/node and platform/web are
  // refused below, so the check must tell the platform folders apart.
  it('passes the app’s own code and its libraries', () => {
    expect(
      bundleSourceFaults([
        '/app/checks/cycle.ts',
        '/platform/expo/sqlite.ts',
        '/node_modules/react-native/index.js',
      ]),
    ).toEqual([]);
  });

  // Each case pairs a source with the words its message must contain. The buffer package is
  // refused although it lies in node_modules, where react-native passes: it bears the name of a
  // Node module. Node's own modules come without a path, as node:fs.
  it.each([
    ['/servers/relay/server.ts', 'servers/'],
    ['/platform/node/index.ts', 'platform/node/'],
    ['/platform/web/framed-pages.ts', 'platform/web/'],
    ['/scripts/check-run.ts', 'scripts/'],
    ['/bench/measure.ts', 'bench/'],
    ['/test/temp-platform.ts', 'test/'],
    ['/node_modules/buffer/index.js', 'Node\'s "buffer"'],
    ['node:fs', "Node's node:fs"],
  ])('refuses %s', (source, named) => {
    // Joining the messages lets the words stand in any of them, and an empty list gives an empty
    // text, which fails the test.
    expect(bundleSourceFaults([source]).join('\n')).toContain(named);
  });
});
