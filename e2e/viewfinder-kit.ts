import type { SimulatedScope } from '../tools/scope-sim';

import type { PreviewSession } from './harness';

/**
 * The way a user reaches the viewfinder: English, first run done, then the
 * hub's live-view entry once the scope has announced itself.
 */
export async function openViewfinderFromHome(session: PreviewSession, scope: SimulatedScope): Promise<void> {
  const preferences = session.host.platform.preferences;
  await preferences.setBool('isFirst', false);
  await preferences.setString('UILanguage', 'English');
  await session.page.reload();
  await session.page.getByTestId('home-page').waitFor({ timeout: 20_000 });
  await scope.control.waitForMessage((message) => message.raw.startsWith('{"msg_id":18,'), 20_000);
  await session.page.getByTestId('home-entry-live-view').click();
  await session.page.getByTestId('viewfinder-page').waitFor({ timeout: 20_000 });
}
