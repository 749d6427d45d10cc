/*
 * Pins how the host's flags become an options object, with /work/app passed as the working
 * directory so that resolved paths do not depend on where the suite runs. Two whole-object
 * comparisons cover the defaults and a long command line, and a table of bad command lines must
 * each end in a CliError.
 */
import { CliError, parseHostArgs } from './cli-args';

describe('the host command line', () => {
  test('with no flags: a free port, ./.desktop-data, the browser opened, no maps', () => {
    expect(parseHostArgs([], '/work/app')).toEqual({
      port: 0,
      dataDir: '/work/app/.desktop-data',
      webRoot: undefined,
      tcpMap: {},
      settings: {},
      open: true,
      sim: true,
      testFailStartup: false,
      failSmokeGate: false,
      help: false,
    });
  });

  test('reads every flag, with --map repeatable', () => {
    // The setting is cut at its first equals sign, so its value keeps x=a=b; tmp/data is joined to
    // /work/app, while the absolute /srv/dist stays as it is.
    const options = parseHostArgs(
      [
        '--port', '8123',
        '--data-dir', 'tmp/data',
        '--web-root', '/srv/dist',
        '--map', '172.168.0.1:1234=127.0.0.1:41234',
        '--map', '0.0.0.0:6005=127.0.0.1:46005',
        '--setting', 'updateServerBaseUrl=https://172.168.0.1:8443/api?x=a=b',
        '--no-open',
        '--no-sim',
        '--test-fail-startup',
        '--fail-smoke-gate',
      ],
      '/work/app',
    );
    expect(options).toEqual({
      port: 8123,
      dataDir: '/work/app/tmp/data',
      webRoot: '/srv/dist',
      tcpMap: { '172.168.0.1:1234': '127.0.0.1:41234', '0.0.0.0:6005': '127.0.0.1:46005' },
      settings: { updateServerBaseUrl: 'https://172.168.0.1:8443/api?x=a=b' },
      open: false,
      sim: false,
      testFailStartup: true,
      failSmokeGate: true,
      help: false,
    });
  });

  test.each([
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--port', '-1']],
    [['--map', '172.168.0.1:1234']],
    [['--map', '172.168.0.1=127.0.0.1:1']],
    [['--map', '172.168.0.1:1234=127.0.0.1']],
    [['--setting', 'updateServerBaseUrl']],
    [['--setting', '=https://x.example']],
    [['--setting', '__proto__=x']],
    [['--sim']],
    [['stray']],
    [['--data-dir']],
  ])('refuses %j with a readable reason', (argv) => {
    // Checking the class means that failures raised by parseArgs itself, such as --sim or stray,
    // must arrive rewrapped too.
    expect(() => parseHostArgs(argv, '/work/app')).toThrow(CliError);
  });
});
