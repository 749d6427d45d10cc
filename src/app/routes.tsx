import type { ComponentType } from 'react';

import { FileEditorPage } from '../files/file-editor-page';
import { DeviceSHUpdate } from '../firmware/device-s-h-update';
import { FirmwareUPage1 } from '../firmware/firmware-u-page1';
import { FirmwareUPage2 } from '../firmware/firmware-u-page2';
import { FirmwareUPage3 } from '../firmware/firmware-u-page3';
import { FirmwareUPage4 } from '../firmware/firmware-u-page4';
import { FilePage } from '../files/file-page';
import { DemoMyDevicePage } from '../home/demo-my-device-page';
import { HomePage } from '../home/home-page';
import { MyDevicePage } from '../home/my-device-page';
import { SideNavigation } from '../home/side-navigation';
import { DemoModeViewfinder } from '../live-view/demo-mode-viewfinder';
import { LivePlayerPage } from '../live-view/live-player-page';
import { ViewfinderPage } from '../live-view/viewfinder-page';
import { ContactInformation } from '../settings/contact-information';
import { HelpConnectDevicePage } from '../settings/help-connect-device-page';
import { LicenseAgreementPage, PolicyPage } from '../settings/legal-pages';
import { LiveStreamSettingsPage } from '../settings/live-stream-settings-page';
import { SettingPage } from '../settings/setting-page';
import { SettingSelectLanguagePage } from '../settings/setting-select-language-page';
import { VersionCheck } from '../settings/version-check-page';

import { registerVersionCheckController } from '../settings/version-check-controller';

import { App } from './launch-page';
import { placeholderScreen } from './placeholder-screen';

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
