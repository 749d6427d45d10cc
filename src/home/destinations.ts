import { pushNamed, replaceNamed } from '../app/navigation';
import { mediaBackendDecided, mediaBackendDecision, prewarmGstPreviewSession, releaseGstPreviewSession } from '../live-view/media-backend';
import { platform } from '../platform/platform';
import { ConnMode, GlobalConfig } from '../state/global-config';
import { Loading } from '../ui/loading';

/** The short tap of medium strength that the hub's entries give; a phone without haptics stays silent. */
export function mediumTap(): void {
  try {
    void platform()
      .haptics.impact('medium')
      .catch(() => undefined);
  } catch {
    // No haptics port on this platform.
  }
}

export function openLiveView(): void {
  openViewfinder(GlobalConfig.connMode.get() === ConnMode.demo);
}

/**
 * The viewfinder's player follows the live-video backend decision, which
 * start-up makes after the first screen: opened before it exists, the
 * viewfinder waits for it under the busy box (the demo shows no stream).
 */
export function openViewfinder(isDemo: boolean): void {
  if (isDemo || mediaBackendDecision !== undefined) {
    void pushNamed('/viewfinder', { isDemo });
    return;
  }
  Loading.show();
  void mediaBackendDecided().then(() => {
    Loading.hide();
    void pushNamed('/viewfinder', { isDemo });
  });
}

/**
 * The file page needs the scope's bandwidth for FTP, so the warm live
 * connection is given up while it is open and prepared again afterwards.
 */
export function openFiles(): void {
  void releaseGstPreviewSession('home.filePage.enter');
  void pushNamed('/file')?.then(() => prewarmGstPreviewSession('home.filePage.exit'));
}

export function openSettings(): void {
  void pushNamed('/setting');
}

export function openConnectionHelp(): void {
  void pushNamed('/help/connectDevicePage');
}

/** The device page of a record, given as its JSON text; the warm connection waits meanwhile. */
export function openDevicePage(did: string): void {
  void releaseGstPreviewSession('home.devicePage.enter');
  void pushNamed('/myDevicePage', { did })?.then(() => prewarmGstPreviewSession('home.devicePage.exit'));
}

export function openDemoDevicePage(): void {
  void pushNamed('/demoMyDevicePage');
}

export function showDeviceInstead(did: string): void {
  void replaceNamed('/myDevicePage', { did });
}
