/**
 * @jest-environment ./jest/real-network-env.js
 */
import { switchUILanguage } from '../i18n/ui-language';
import { GlobalConfig } from '../state/global-config';

import { useMovingFakeTimers } from './test-helpers/moving-fake-timers';
import { startUpdateWorld, type UpdateWorld } from './test-helpers/update-world';
import { deviceSoftwareUpdate, getNewVersion, updateQueryTimeoutMs, UpdateServerStatusError } from './update-api';
import { restoreNodeNetworkGlobals } from '../test-support/real-network';

// Runs while the module loads, so it is done before the first beforeEach starts a server.
restoreNodeNetworkGlobals();

let world: UpdateWorld;

beforeEach(async () => {
  world = await startUpdateWorld();
});

afterEach(async () => {
  await world.dispose();
});

describe('deviceSoftwareUpdate', () => {
  it('asks for the firmware with the parameters in order, encoded, and with the UI language', async () => {
    await switchUILanguage('Русский');
    const body = await deviceSoftwareUpdate('1.00 rev-B', 'SIM 35-2401001');

    const [request] = world.update.requests;
    expect(request?.path).toBe('/api/client_gujian');
    // The query is a list of pairs, so the comparison covers the order of the parameters as well
    // as their values.
    expect(request?.query).toEqual([
      ['client_yingjian_version', '1.00 rev-B'],
      ['client_device_type', 'SIM 35-2401001'],
      ['locale', 'ru_RU'],
    ]);
    // The parsed query above shows the decoded values; only the raw text tells whether the spaces
    // were encoded on the way.
    expect(request?.rawQuery).not.toContain(' ');
    expect(request?.headers.accept).toBe('application/json');
    expect(JSON.parse(body).data.client_gujian_soft_version).toBe(world.update.knobs.offered.soft);
  });

  it('sends en_US for a language outside the six', async () => {
    // Set directly on the state, so the request code meets a name that has no locale of its own.
    GlobalConfig.currentLanguage = 'Klingon';
    await deviceSoftwareUpdate('1', 't');
    expect(world.update.requests[0]?.query.at(-1)).toEqual(['locale', 'en_US']);
  });

  it('fails with the status when the server answers outside 200..299', async () => {
    world.update.setKnobs({ firmwareReply: 'status500' });
    // The message carries the status, so comparing with an error built from 500 checks the number
    // too.
    await expect(deviceSoftwareUpdate('1', 't')).rejects.toEqual(new UpdateServerStatusError(500));
  });

  it('gives up on a server that takes the query and never answers', async () => {
    useMovingFakeTimers();
    try {
      world.update.setKnobs({ firmwareReply: 'silent' });
      const query = deviceSoftwareUpdate('1', 't');
      const outcome = query.then(
        () => 'answered',
        (error: { code?: string }) => error.code,
      );
      await jest.advanceTimersByTimeAsync(updateQueryTimeoutMs - 1000);
      await expect(Promise.race([outcome, Promise.resolve('still waiting')])).resolves.toBe('still waiting');
      await jest.advanceTimersByTimeAsync(2000);
      await expect(outcome).resolves.toBe('ETIMEDOUT');
    } finally {
      jest.useRealTimers();
    }
  });

  it('hands over a body that is not JSON undecoded', async () => {
    world.update.setKnobs({ firmwareReply: 'badJson' });
    // The reply passes the status check and its text is returned as it came, so parsing and its
    // failures are left to the caller.
    await expect(deviceSoftwareUpdate('1', 't')).resolves.toBe('<html>gateway error</html>');
  });
});

describe('getNewVersion', () => {
  it('asks "/client_app/2" with only the locale', async () => {
    await switchUILanguage('Deutsch');
    const body = await getNewVersion();
    // The request code adds "/client_app/2" to the base URL, which supplies the "/api" in front.
    expect(world.update.requests[0]?.path).toBe('/api/client_app/2');
    expect(world.update.requests[0]?.query).toEqual([['locale', 'de_DE']]);
    expect(JSON.parse(body).data.template_code).toBe('100');
  });
});
