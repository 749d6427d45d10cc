import type { ComponentType } from 'react';

import { registerVersionCheckController } from '../settings/version-check-controller';

import { App } from './launch-page';
import { lazyScreen, type LazyScreen } from './lazy-screen';
import { placeholderScreen } from './placeholder-screen';

// Every screen but the launch page is loaded on first use (and ahead of it, see preloadScreens), so
// start-up runs only what the first screen needs.
const HomePage = lazyScreen('/home', () => import('../home/home-page').then((m) => m.HomePage));
const HelpConnectDevicePage = lazyScreen('/help/connectDevicePage', () =>
  import('../settings/help-connect-device-page').then((m) => m.HelpConnectDevicePage),
);
const MyDevicePage = lazyScreen('/myDevicePage', () => import('../home/my-device-page').then((m) => m.MyDevicePage));
const DeviceSHUpdate = lazyScreen('/deviceSHUpdate', () => import('../firmware/device-s-h-update').then((m) => m.DeviceSHUpdate));
const ViewfinderPage = lazyScreen('/viewfinder', () => import('../live-view/viewfinder-page').then((m) => m.ViewfinderPage));
const FilePage = lazyScreen('/file', () => import('../files/file-page').then((m) => m.FilePage));
const SettingPage = lazyScreen('/setting', () => import('../settings/setting-page').then((m) => m.SettingPage));
const SettingSelectLanguagePage = lazyScreen('/settingSelectLanguagePage', () =>
  import('../settings/setting-select-language-page').then((m) => m.SettingSelectLanguagePage),
);
const PolicyPage = lazyScreen('/policy', () => import('../settings/legal-pages').then((m) => m.PolicyPage));
const LicenseAgreementPage = lazyScreen('/license', () => import('../settings/legal-pages').then((m) => m.LicenseAgreementPage));
const ContactInformation = lazyScreen('/contactInformation', () =>
  import('../settings/contact-information').then((m) => m.ContactInformation),
);
const VersionCheck = lazyScreen('/versionCheck', () => import('../settings/version-check-page').then((m) => m.VersionCheck));
const DemoModeViewfinder = lazyScreen('/demoModeViewfinder', () =>
  import('../live-view/demo-mode-viewfinder').then((m) => m.DemoModeViewfinder),
);
const DemoMyDevicePage = lazyScreen('/demoMyDevicePage', () => import('../home/demo-my-device-page').then((m) => m.DemoMyDevicePage));
const FirmwareUPage1 = lazyScreen('/firmwareUPage1', () => import('../firmware/firmware-u-page1').then((m) => m.FirmwareUPage1));
const FirmwareUPage2 = lazyScreen('/firmwareUPage2', () => import('../firmware/firmware-u-page2').then((m) => m.FirmwareUPage2));
const FirmwareUPage3 = lazyScreen('/firmwareUPage3', () => import('../firmware/firmware-u-page3').then((m) => m.FirmwareUPage3));
const FirmwareUPage4 = lazyScreen('/firmwareUPage4', () => import('../firmware/firmware-u-page4').then((m) => m.FirmwareUPage4));
const SideNavigation = lazyScreen('/sideNavigation', () => import('../home/side-navigation').then((m) => m.SideNavigation));
const FileEditorPage = lazyScreen('/fileEditor', () => import('../files/file-editor-page').then((m) => m.FileEditorPage));
const LivePlayerPage = lazyScreen('/livePlayer', () => import('../live-view/live-player-page').then((m) => m.LivePlayerPage));

/** One named route: the screen it builds and, for a few, how it is presented. */
export interface RouteEntry {
  name: string;
  screen: ComponentType;
  /** false: the screen below stays visible behind this one. */
  opaque?: boolean;
  fullScreenDialog?: boolean;
  transition?: 'slideFromLeftAndFade';
  /** Run each time the route is entered, before its screen is built. */
  binding?: () => void;
}

function page(name: string, screen?: ComponentType): RouteEntry {
  return { name, screen: screen ?? placeholderScreen(name) };
}

/** The route table in its declared order. Screens not built yet show their route name. */
export const getPages: readonly RouteEntry[] = [
  page('/app', App),
  page('/home', HomePage),
  page('/help/connectDevicePage', HelpConnectDevicePage),
  page('/myDevicePage', MyDevicePage),
  page('/deviceSHUpdate', DeviceSHUpdate),
  page('/viewfinder', ViewfinderPage),
  page('/file', FilePage),
  page('/setting', SettingPage),
  page('/settingSelectLanguagePage', SettingSelectLanguagePage),
  page('/policy', PolicyPage),
  page('/license', LicenseAgreementPage),
  page('/contactInformation', ContactInformation),
  { ...page('/versionCheck', VersionCheck), binding: registerVersionCheckController },
  page('/demoModeViewfinder', DemoModeViewfinder),
  page('/demoMyDevicePage', DemoMyDevicePage),
  page('/firmwareUPage1', FirmwareUPage1),
  page('/firmwareUPage2', FirmwareUPage2),
  page('/firmwareUPage3', FirmwareUPage3),
  page('/firmwareUPage4', FirmwareUPage4),
  { ...page('/sideNavigation', SideNavigation), opaque: false, fullScreenDialog: true, transition: 'slideFromLeftAndFade' },
  { ...page('/fileEditor', FileEditorPage), opaque: false, fullScreenDialog: true },
  // Not one of the app's screens: the live player alone, for checking the live image.
  page('/livePlayer', LivePlayerPage),
];

/**
 * Loads every screen's module ahead of its first use, one after another in
 * the order of the table (home first, the launch page's next route), so no
 * screen waits for its module when it opens.
 */
export async function preloadScreens(): Promise<void> {
  for (const entry of getPages) {
    const screen = entry.screen as Partial<LazyScreen>;
    if (screen.preload) await screen.preload();
  }
}
