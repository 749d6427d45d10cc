import type { ComponentType } from 'react';

import { registerVersionCheckController } from '../settings/version-check-controller';

import { App } from './launch-page';
import { lazyScreen, type LazyScreen } from './lazy-screen';
import { placeholderScreen } from './placeholder-screen';

// Every screen but the launch page is loaded on first use, and ahead of it (see preloadScreens), so
// start-up runs only what the first screen needs.
const screens = () => import('./screens');
const HomePage = lazyScreen('/home', () => screens().then((m) => m.HomePage));
const HelpConnectDevicePage = lazyScreen('/help/connectDevicePage', () => screens().then((m) => m.HelpConnectDevicePage));
const MyDevicePage = lazyScreen('/myDevicePage', () => screens().then((m) => m.MyDevicePage));
const DeviceSHUpdate = lazyScreen('/deviceSHUpdate', () => screens().then((m) => m.DeviceSHUpdate));
const ViewfinderPage = lazyScreen('/viewfinder', () => screens().then((m) => m.ViewfinderPage));
const FilePage = lazyScreen('/file', () => screens().then((m) => m.FilePage));
const SettingPage = lazyScreen('/setting', () => screens().then((m) => m.SettingPage));
const SettingSelectLanguagePage = lazyScreen('/settingSelectLanguagePage', () => screens().then((m) => m.SettingSelectLanguagePage));
const PolicyPage = lazyScreen('/policy', () => screens().then((m) => m.PolicyPage));
const LicenseAgreementPage = lazyScreen('/license', () => screens().then((m) => m.LicenseAgreementPage));
const ContactInformation = lazyScreen('/contactInformation', () => screens().then((m) => m.ContactInformation));
const LiveStreamSettingsPage = lazyScreen('/liveStreamSettings', () => screens().then((m) => m.LiveStreamSettingsPage));
const VersionCheck = lazyScreen('/versionCheck', () => screens().then((m) => m.VersionCheck));
const DemoModeViewfinder = lazyScreen('/demoModeViewfinder', () => screens().then((m) => m.DemoModeViewfinder));
const DemoMyDevicePage = lazyScreen('/demoMyDevicePage', () => screens().then((m) => m.DemoMyDevicePage));
const FirmwareUPage1 = lazyScreen('/firmwareUPage1', () => screens().then((m) => m.FirmwareUPage1));
const FirmwareUPage2 = lazyScreen('/firmwareUPage2', () => screens().then((m) => m.FirmwareUPage2));
const FirmwareUPage3 = lazyScreen('/firmwareUPage3', () => screens().then((m) => m.FirmwareUPage3));
const FirmwareUPage4 = lazyScreen('/firmwareUPage4', () => screens().then((m) => m.FirmwareUPage4));
const SideNavigation = lazyScreen('/sideNavigation', () => screens().then((m) => m.SideNavigation));
const FileEditorPage = lazyScreen('/fileEditor', () => screens().then((m) => m.FileEditorPage));
const LivePlayerPage = lazyScreen('/livePlayer', () => screens().then((m) => m.LivePlayerPage));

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
  page('/liveStreamSettings', LiveStreamSettingsPage),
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
 * Loads the screens ahead of their first use (one part of the bundle for
 * all of them), so no screen waits for its module when it opens.
 */
export async function preloadScreens(): Promise<void> {
  for (const entry of getPages) {
    const screen = entry.screen as Partial<LazyScreen>;
    if (screen.preload) await screen.preload();
  }
}
