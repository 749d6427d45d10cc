/*
 * Checks when opening the viewfinder may navigate at once and when it must wait for the media
 * backend decision. Navigation is replaced by a recorder, so each test compares the pushed routes
 * and the state of the busy box.
 */
import { methodChannel } from '../live-view/gst-media-engine';
import { bootstrapMediaBackend, MediaBackend, MediaBackendDecision, setMediaBackendDecisionForTests } from '../live-view/media-backend';
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';
import { loadingShown } from '../ui/loading';

import { openViewfinder } from './destinations';

const pushes: string[] = [];

jest.mock('../app/navigation', () => ({
  pushNamed: (route: string, args?: unknown) => {
    pushes.push(`${route} ${JSON.stringify(args)}`);
    // Never settles, as if the opened page stayed open, so nothing chained to its closing runs
    // during a test.
    return new Promise<void>(() => undefined);
  },
  replaceNamed: () => undefined,
}));

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  // The decision is module state that outlives a test; left over, it would let the waiting case
  // open at once.
  setMediaBackendDecisionForTests(undefined);
  pushes.length = 0;
});

afterEach(() => setMediaBackendDecisionForTests(undefined));

describe('opening the viewfinder', () => {
  test('before the backend decision, it waits for it under the busy box, then opens on the decided player', async () => {
    fake.channels.handle(methodChannel, 'runSmokeGate', () => ({ ok: true, report: 'ffmpeg: PASS' }));
    fake.channels.handle(methodChannel, 'initialize', () => ({ textureId: 1 }));
    openViewfinder(false);
    expect(pushes).toEqual([]);
    expect(loadingShown.get()).toBe(true);

    await bootstrapMediaBackend();
    // Gives the callback chained to the decision a turn to run before the result is checked.
    await Promise.resolve();
    expect(pushes).toEqual(['/viewfinder {"isDemo":false}']);
    expect(loadingShown.get()).toBe(false);
  });

  // The demo row leaves the decision undefined on purpose: opening at once then proves that demo
  // mode does not wait.
  test.each([
    ['once the decision exists', false, new MediaBackendDecision(MediaBackend.legacy, 'test')],
    ['in demo mode, which shows no stream', true, undefined],
  ])('%s, it opens at once', (_case, isDemo, decision) => {
    setMediaBackendDecisionForTests(decision);
    openViewfinder(isDemo);
    expect(pushes).toEqual([`/viewfinder {"isDemo":${isDemo}}`]);
    expect(loadingShown.get()).toBe(false);
  });
});
