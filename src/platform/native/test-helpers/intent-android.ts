/**
 * React Native's "IntentAndroid" native module (what Linking calls on
 * Android), behaving as its Android code does (node_modules/react-native/
 * ReactAndroid/src/main/java/com/facebook/react/modules/intent/IntentModule.kt)
 * on a phone with a given set of apps, under Android's package visibility.
 *
 * What it copies from that code and from the platform:
 * - canOpenURL builds Intent(ACTION_VIEW, Uri.parse(url)) and answers whether
 *   `resolveActivity` finds an activity. From Android 11 (API 30) on, the
 *   package manager only sees other apps whose intent filters match an
 *   intent the app's manifest declares under <queries>; so an installed
 *   dialler is invisible, and the answer false, without a VIEW "tel" query;
 * - openURL starts Intent(ACTION_VIEW, Uri.parse(url).normalizeScheme())
 *   (the scheme lower-cased) with FLAG_ACTIVITY_NEW_TASK; starting an
 *   activity needs no visibility, but without any app for it Android throws
 *   ActivityNotFoundException, and the promise rejects with "Could not open
 *   URL '…': No Activity found to handle Intent { act=android.intent.action.VIEW
 *   dat=… flg=0x10000000 }";
 * - an empty URL rejects both with "Invalid URL: ".
 */

/** One installed app's VIEW intent filter: the schemes it takes. */
export interface InstalledApp {
  packageName: string;
  schemes: string[];
}

export interface IntentDouble {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<boolean>;
  getInitialURL(): Promise<string | null>;
  openSettings(): Promise<void>;
  sendIntent(): Promise<void>;
  /** The intents started, as Android's Intent.toString() shows them. */
  readonly started: string[];
}

/** The scheme Android's Uri.parse reads: everything before the first ":" (no "/", "?" or "#" in it). */
function schemeOf(url: string): string | null {
  const match = /^([^:/?#]+):/.exec(url);
  return match?.[1] ?? null;
}

export function createIntentDouble(phone: { apiLevel: number; installed: InstalledApp[]; viewQuerySchemes: string[] }): IntentDouble {
  const started: string[] = [];
  // Intent filters match the scheme case-sensitively; Uri.parse keeps it as written.
  const handlers = (scheme: string | null) => phone.installed.filter((app) => scheme !== null && app.schemes.includes(scheme));
  const visible = (scheme: string | null) => phone.apiLevel < 30 || (scheme !== null && phone.viewQuerySchemes.includes(scheme));

  return {
    started,
    async canOpenURL(url) {
      if (!url) throw new Error(`Invalid URL: ${url}`);
      const scheme = schemeOf(url);
      return handlers(scheme).length > 0 && visible(scheme);
    },
    async openURL(url) {
      if (!url) throw new Error(`Invalid URL: ${url}`);
      const scheme = schemeOf(url)?.toLowerCase() ?? null;
      const normalized = scheme ? scheme + url.slice(scheme.length) : url;
      const intent = `Intent { act=android.intent.action.VIEW dat=${normalized} flg=0x10000000 }`;
      if (handlers(scheme).length === 0) throw new Error(`Could not open URL '${url}': No Activity found to handle ${intent}`);
      started.push(intent);
      return true;
    },
    getInitialURL: async () => null,
    openSettings: async () => undefined,
    sendIntent: async () => undefined,
  };
}
