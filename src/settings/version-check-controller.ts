import { atom, type ReadableAtom, type WritableAtom } from 'nanostores';

import { getNewVersion } from '../firmware/update-api';
import { platform, type Platform } from '../platform/platform';

const installedVersions = new WeakMap<Platform, Promise<string>>();

/** The installed application's version text ("1.2.3"), asked of the platform once. */
export function installedAppVersion(): Promise<string> {
  const current = platform();
  let version = installedVersions.get(current);
  if (!version) {
    version = current.deviceInfo.package().then((description) => description.version);
    // A failed query is asked again next time instead of being remembered.
    version.catch(() => installedVersions.delete(current));
    installedVersions.set(current, version);
  }
  return version;
}

function decimalInteger(text: string, what: string): number {
  if (!/^[+-]?[0-9]+$/.test(text)) throw new Error(`${what} is not a decimal integer: "${text}"`);
  return Number.parseInt(text, 10);
}

/** "data" → key of a reply body, which must be a text. */
function dataText(body: string, key: string): string {
  const data = (JSON.parse(body) as { data?: Record<string, unknown> } | null)?.data;
  const value = data?.[key];
  if (typeof value !== 'string') throw new Error(`The reply's data.${key} is not a text`);
  return value;
}

export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(url);
}

/** The installed build number: the version text without its dots (1.2.3 gives 123). */
export function installedBuildNumber(version: string): number {
  return decimalInteger(version.replaceAll('.', ''), 'The installed version');
}

/** The pill's look for each answer: its text (a translation key) and border colour. */
export const versionPill = {
  newVersion: { textKey: '发现新版本', border: '#FFFFFF' },
  latest: { textKey: '已是最新版本', border: '#8A8F98' },
} as const;

/**
 * The application release check behind the version page. The route's
 * binding creates a new controller each time "/versionCheck" is entered; the
 * page reads it, calls `onReady` once it is shown, and draws the pill from
 * `hasNewVersion`. Every failure of the check is silent: whatever was already
 * set stays set, and the pill stays at "已是最新版本".
 */
export class VersionCheckController {
  readonly hasNewVersion: WritableAtom<boolean> = atom(false);
  appDownloadUrl = '';
  /** The installed version text, empty until the platform has told it. */
  readonly installedVersion: WritableAtom<string> = atom('');
  private readyRun: Promise<void> | null = null;

  /** Runs the check once, however often the page calls it. */
  onReady(): Promise<void> {
    this.readyRun ??= this.check().catch(() => undefined);
    return this.readyRun;
  }

  private async check(): Promise<void> {
    const installed = await installedAppVersion();
    this.installedVersion.set(installed);
    const serverBuild = decimalInteger(dataText(await getNewVersion(), 'template_code'), 'template_code');
    if (serverBuild > installedBuildNumber(installed)) {
      this.hasNewVersion.set(true);
      this.appDownloadUrl = dataText(await getNewVersion(), 'template_content2');
    }
  }

  /** The pill's look for the current answer. */
  pill(hasNewVersion = this.hasNewVersion.get()): (typeof versionPill)[keyof typeof versionPill] {
    return hasNewVersion ? versionPill.newVersion : versionPill.latest;
  }

  /**
   * A tap on the pill: opens the release's address when there is one; the
   * launcher's answer is not awaited. The address comes from the server, so
   * only a web address is handed to the phone: any other scheme could start
   * an arbitrary app or intent.
   */
  onPillPressed(): void {
    if (!this.hasNewVersion.get() || !isWebAddress(this.appDownloadUrl)) return;
    void platform()
      .urlLauncher.open(this.appDownloadUrl)
      .catch(() => undefined);
  }
}

let registered: VersionCheckController | undefined;
const registeredCell = atom<VersionCheckController | undefined>(undefined);

/** The route binding of "/versionCheck": a fresh controller for each entry. */
export function registerVersionCheckController(): VersionCheckController {
  registered = new VersionCheckController();
  registeredCell.set(registered);
  return registered;
}

export function findVersionCheckController(): VersionCheckController | undefined {
  return registered;
}

/** The registered controller as a reactive cell, for the page to read with useCell(). */
export const versionCheckControllerCell: ReadableAtom<VersionCheckController | undefined> = registeredCell;
