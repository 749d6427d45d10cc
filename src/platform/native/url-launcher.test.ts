/**
 * The phone's URL launcher against React Native's own Linking module, with
 * only its Android native module replaced by a double of IntentModule.kt on a
 * phone with a dialler, a mail program and a browser (test-helpers/
 * intent-android.ts says what it copies). The <queries> the double sees are
 * the ones the config plugin writes into the manifest.
 */
import { defaultContactSettings } from '../../settings/contact-settings';
import { installFakePlatform } from '../../test-support/fake-platform';

import type { IntentDouble, InstalledApp } from './test-helpers/intent-android';
import { createNativeUrlLauncher } from './url-launcher';

// The preset replaces Linking with a stand-in that answers true to everything.
jest.unmock('react-native/Libraries/Linking/Linking');
// Jest lifts this call above the imports, so the factory can run before mockPhone has its value.
// Each method therefore reads mockPhone.current only when it is called, which also lets a test
// swap the phone while a launcher made earlier stays in use.
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({
  __esModule: true,
  default: {
    canOpenURL: (url: string) => mockPhone.current.canOpenURL(url),
    openURL: (url: string) => mockPhone.current.openURL(url),
    getInitialURL: () => mockPhone.current.getInitialURL(),
  },
}));

/**
 * Empty until phone() fills it: a launcher call made before that fails on null. The "mock" prefix
 * is what Jest requires of an outside variable used in a mock factory.
 */
const mockPhone: { current: IntentDouble } = { current: null as unknown as IntentDouble };

const { createIntentDouble } = jest.requireActual('./test-helpers/intent-android') as typeof import('./test-helpers/intent-android');
const { addLaunchQueries } = jest.requireActual('../../../plugins/with-android-network') as {
  addLaunchQueries: (manifest: unknown) => { manifest: { queries: { intent: { action?: { $: Record<string, string> }[]; data?: { $: Record<string, string> }[] }[] }[] } };
};

/** The <queries> of the template's manifest: a browser query, nothing else. */
const templateQueries = () => ({
  manifest: {
    queries: [
      {
        intent: [
          {
            action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
            category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
            data: [{ $: { 'android:scheme': 'https' } }],
          },
        ],
      },
    ],
  },
});

/**
 * Reads the first queries element only, so intents in a second one would not count. VIEW intents
 * alone are kept, and a data entry without a scheme yields an empty string. The template manifest
 * gives ['https'].
 */
function viewSchemes(manifest: ReturnType<typeof addLaunchQueries>): string[] {
  return manifest.manifest.queries[0]!.intent
    .filter((intent) => (intent.action ?? []).some((action) => action.$['android:name'] === 'android.intent.action.VIEW'))
    .flatMap((intent) => (intent.data ?? []).map((data) => data.$['android:scheme'] ?? ''));
}

/**
 * The order matters: the last test takes the browser as APPS[2].
 */
const APPS: InstalledApp[] = [
  { packageName: 'com.android.dialer', schemes: ['tel'] },
  { packageName: 'com.android.email', schemes: ['mailto'] },
  { packageName: 'com.android.chrome', schemes: ['http', 'https'] },
];

const CONTACT_URLS = [defaultContactSettings.contactPhoneUri, `mailto:${defaultContactSettings.contactEmail}`];

/**
 * Makes a new double and puts it in mockPhone, replacing the one before. With no options it is API
 * level 34, all three apps installed and the plugin's queries. templateQueries() builds a fresh
 * object on each call, so whatever the plugin does to one manifest cannot reach the next phone.
 */
function phone(options: { apiLevel?: number; installed?: InstalledApp[]; queries?: 'plugin' | 'template' } = {}): IntentDouble {
  const manifest = options.queries === 'template' ? templateQueries() : addLaunchQueries(templateQueries());
  mockPhone.current = createIntentDouble({
    apiLevel: options.apiLevel ?? 34,
    installed: options.installed ?? APPS,
    viewQuerySchemes: viewSchemes(manifest as ReturnType<typeof addLaunchQueries>),
  });
  return mockPhone.current;
}

test.each(CONTACT_URLS)("the contact page's %s can be opened on Android 14 with the build's queries, and opens the app for it", async (url) => {
  const android = phone();
  const launcher = createNativeUrlLauncher();
  expect(await launcher.canOpen(url)).toBe(true);
  expect(await launcher.open(url)).toBe(true);
  expect(android.started).toEqual([`Intent { act=android.intent.action.VIEW dat=${url} flg=0x10000000 }`]);
});

// The template declares https alone, so neither tel nor mailto is among the visible schemes
// although both apps are installed. The same manifest at API level 29 then answers true, which
// ties the refusal to the Android version and not to a missing app.
test.each(CONTACT_URLS)('without the queries, Android 11 and later hide the app for %s: canOpen answers false', async (url) => {
  phone({ queries: 'template' });
  expect(await createNativeUrlLauncher().canOpen(url)).toBe(false);
  // Android 10 does not filter what an app sees.
  phone({ queries: 'template', apiLevel: 29 });
  expect(await createNativeUrlLauncher().canOpen(url)).toBe(true);
});

test("a tap on the contact page's lines opens the dialler and the mail program, and does nothing on a phone without them", async () => {
  const { openIfPossible } = jest.requireActual('../../settings/contact-information') as typeof import('../../settings/contact-information');
  installFakePlatform({ urlLauncher: createNativeUrlLauncher() });
  // The launcher installed above predates this phone and still reaches it, because the mock looks
  // up the current double at each call.
  const android = phone();
  for (const url of CONTACT_URLS) await openIfPossible(url);
  expect(android.started).toHaveLength(2);

  // Replaces the phone under the same launcher. Starts are now checked on this double's own list,
  // apart from the two recorded above.
  const bare = phone({ installed: [] });
  for (const url of CONTACT_URLS) await openIfPossible(url);
  expect(bare.started).toEqual([]);
});

test("the version check's web address opens in the browser; open answers false when no app takes an address", async () => {
  // With the browser alone installed, nothing takes mailto. The single entry expected at the end
  // also shows that the refused open started no app.
  const android = phone({ installed: [APPS[2]!] });
  const launcher = createNativeUrlLauncher();
  expect(await launcher.open('https://updates.example/zorva-gs.apk')).toBe(true);
  expect(await launcher.open('mailto:support@zorva-gs.example')).toBe(false);
  expect(android.started).toEqual(['Intent { act=android.intent.action.VIEW dat=https://updates.example/zorva-gs.apk flg=0x10000000 }']);
});
