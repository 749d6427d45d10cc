// Every screen but the launch page, in one part of the bundle of its own: start-up loads it once the
// launch page is up (routes.tsx), so the first screen waits only for what it needs itself. One part,
// not one a screen: the preview's bundler loads what two parts share together with the first screen.
export { FileEditorPage } from '../files/file-editor-page';
export { FilePage } from '../files/file-page';
export { DeviceSHUpdate } from '../firmware/device-s-h-update';
export { FirmwareUPage1 } from '../firmware/firmware-u-page1';
export { FirmwareUPage2 } from '../firmware/firmware-u-page2';
export { FirmwareUPage3 } from '../firmware/firmware-u-page3';
export { FirmwareUPage4 } from '../firmware/firmware-u-page4';
export { DemoMyDevicePage } from '../home/demo-my-device-page';
export { HomePage } from '../home/home-page';
export { MyDevicePage } from '../home/my-device-page';
export { SideNavigation } from '../home/side-navigation';
export { DemoModeViewfinder } from '../live-view/demo-mode-viewfinder';
export { LivePlayerPage } from '../live-view/live-player-page';
export { ViewfinderPage } from '../live-view/viewfinder-page';
export { ContactInformation } from '../settings/contact-information';
export { HelpConnectDevicePage } from '../settings/help-connect-device-page';
export { LicenseAgreementPage, PolicyPage } from '../settings/legal-pages';
export { LiveStreamSettingsPage } from '../settings/live-stream-settings-page';
export { SettingPage } from '../settings/setting-page';
export { SettingSelectLanguagePage } from '../settings/setting-select-language-page';
export { VersionCheck } from '../settings/version-check-page';
