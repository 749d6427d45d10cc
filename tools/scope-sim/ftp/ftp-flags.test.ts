/*
 * Calls the flag parser directly with argument arrays and compares the options and leftovers it
 * returns; no server is started. The cases go from no FTP flags, through single values, the media
 * tree and the fault knobs, to input that must throw. Tables hold one argument list a row, with
 * the expected part of the options or a pattern for the error message.
 */
import { parseSimFtpFlags } from './ftp-flags';

test('no FTP flags: the default tree, everything else passed through in order, the control side\'s --ftp flags too', () => {
  // The last flags look like FTP flags but belong to the control side, so matching by the prefix
  // "--ftp" would wrongly take them.
  const { options, rest } = parseSimFtpFlags(['--port', '1234', 'x', '--verbose', '--ftp', 'on', '--no-ftp-ack', '--ftp-ack']);
  expect(rest).toEqual(['--port', '1234', 'x', '--verbose', '--ftp', 'on', '--no-ftp-ack', '--ftp-ack']);
  expect(options).toEqual({ tree: {} });
});

// Both spellings occur, with the value as the next argument and after an equals sign. The match is
// partial because the result also holds an empty tree.
test.each([
  [['--ftp-host', '127.0.0.2'], { host: '127.0.0.2' }],
  [['--ftp-port=2121'], { port: 2121 }],
  [['--ftp-password', '11112222'], { password: '11112222' }],
  [['--ftp-data-ports', '40000-40002'], { dataPorts: [40000, 40001, 40002] }],
  [['--ftp-data-ports=40010,40020'], { dataPorts: [40010, 40020] }],
  [['--ftp-root', '/srv/scope'], { root: '/srv/scope' }],
  [['--ftp-media-cache', '/var/cache/media'], { media: { cacheDir: '/var/cache/media' } }],
])('%j sets %j', (argv, expected) => {
  expect(parseSimFtpFlags(argv).options).toMatchObject(expected);
});

test('the tree flags make one layout', () => {
  const { options } = parseSimFtpFlags(['--ftp-folders', '30', '--ftp-files-per-folder=40', '--ftp-root-files', '0', '--ftp-first-date', '20240101', '--ftp-odd-entries']);
  expect(options.tree).toEqual({ folders: 30, filesPerFolder: 40, rootFiles: 0, firstDate: '20240101', oddEntries: true });
});

test('--ftp-no-tree serves the root as it is', () => {
  expect(parseSimFtpFlags(['--ftp-root', '/srv', '--ftp-no-tree']).options).toMatchObject({ root: '/srv', tree: 'none' });
});

test('the fault flags become knobs; --ftp-blocked-dir repeats', () => {
  const { options } = parseSimFtpFlags([
    '--ftp-fail-logins',
    'all',
    '--ftp-max-connections',
    '2',
    '--ftp-reply-delay=300',
    '--ftp-break-transfers',
    '1',
    '--ftp-blocked-dir',
    '20250302',
    '--ftp-blocked-dir=/20250303',
    '--ftp-hostile-names',
    '--ftp-cut-after',
    '1048576',
    '--ftp-refuse-rest',
  ]);
  // Blocked folders keep their order and spelling, with or without the leading slash.
  expect(options.knobs).toEqual({
    cutDataAfterBytes: 1048576,
    refuseRest: true,
    failLogins: 'all',
    maxConnections: 2,
    replyDelayMs: 300,
    breakTransfers: 1,
    blockedDirs: ['20250302', '/20250303'],
    hostileNames: { '/': ['../x.jpg', 'a/b.jpg'] },
  });
});

// The two bad ranges fail differently: 0-3 contains port 0, and 9-3 yields an empty list.
test.each([
  [['--ftp-port'], /--ftp-port needs a value/],
  [['--ftp-port', '--ftp-log'], /--ftp-port needs a value/],
  [['--ftp-port', 'abc'], /whole number/],
  [['--ftp-port', '70000'], /up to 65535/],
  [['--ftp-data-ports', '0-3'], /ports from 1 to 65535/],
  [['--ftp-data-ports', '9-3'], /ports from 1 to 65535/],
  [['--ftp-fail-logins', 'some'], /whole number/],
  [['--ftp-odd-entries=yes'], /takes no value/],
  [['--ftp-password='], /needs a value/],
  [['--ftp-no-tree', '--ftp-folders', '3'], /cannot be combined/],
])('%j is refused with a message', (argv, message) => {
  expect(() => parseSimFtpFlags(argv)).toThrow(message);
});
