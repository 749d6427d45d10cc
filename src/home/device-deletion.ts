import { replaceNamed } from '../app/navigation';
import { tr } from '../i18n';
import { AppLogger } from '../logging/app-logger';
import { platform } from '../platform/platform';
import { GlobalConfig } from '../state/global-config';
import { noteStoredDevicesChanged, storageDeviceInfDataKey } from '../state/stored-devices';
import { failureText } from '../ui/failure-text';
import { Toast } from '../ui/toast';

/**
 * Forgets a device: the last stored record of its `type` goes, the rest is
 * written back and the hub replaces the page. The link is left alone, so a
 * connected scope comes back with its next device-information reply.
 *
 * The write is awaited before "Deleted" is shown: a store that fails must not
 * leave the user believing the device is gone while it comes back at the next
 * start. On a failure the list in memory is put back and the page stays.
 */
export async function deleteStoredDevice(type: string): Promise<void> {
  const list = GlobalConfig.storageDeviceInfData;
  const before = [...list];
  try {
    const preferences = platform().preferences;
    const index = list.map((record) => record.type).lastIndexOf(type);
    if (index >= 0) list.splice(index, 1);
    noteStoredDevicesChanged();
    await preferences.setStringList(
      storageDeviceInfDataKey,
      list.map((record) => record.toRawJson()),
    );
    Toast.show(index >= 0 ? '已删除' : '删除失败');
    void replaceNamed('/home');
  } catch (error) {
    list.splice(0, list.length, ...before);
    noteStoredDevicesChanged();
    void AppLogger.log('home.device.delete.failed', { data: { type }, error });
    // The error's message after the text, without the "Error: " of its string form.
    Toast.showText(`${tr('删除失败')}: ${failureText(error)}`);
  }
}
