/*
 * Follows text from the command line or console through to simulator options, and checks that bad
 * values are thrown out.
 */
import { parseCommandLine, parseRuntimeFlags, splitWords, unescapeText } from './cli-options';

test('turns a command line into simulator options', () => {
  const { options, verbose } = parseCommandLine([
    '--port', '0', '--phone-port', '16005', '--no-announce', '--verbose',
    '--type', 'TQ50-7', '--no-fpga', '--magnification', '2.5', '--palette', '3', '--ftp', 'on',
    '--chunks', '3,5', '--coalesce', '2', '--separator', '\\n\\x00', '--fail-msg-ids', '6,12',
    '--no-ftp-ack', '--close-after', '4', '--refuse', 'unlisten', '--lenient', '--announce-ip-json', '12345',
  ]);
  expect(verbose).toBe(true);
  // toMatchObject ignores keys not listed here, such as the undefined host. Magnification 2.5
  // arrives as 25, and the separator's two escapes as LF and NUL.
  expect(options).toMatchObject({
    port: 0,
    phonePort: 16005,
    announceOnStart: false,
    device: { type: 'TQ50-7', fpga: null },
    settings: { magnificationRate: 25, palette: 3 },
    ftpEnabled: true,
    knobs: {
      chunks: [3, 5],
      coalesce: 2,
      separator: '\n\0',
      failMsgIds: [6, 12],
      noFtpAck: true,
      closeAfterMessages: 4,
      refuse: 'unlisten',
      strict: false,
      announceIp: 12345,
    },
  });
});

// The first three rows fail on their values and the last in parseArgs. "0" is a valid integer but
// too small for a chunk size.
test.each([
  [['--port', 'x']],
  [['--refuse', 'sometimes']],
  [['--chunks', '0']],
  [['--bogus']],
])('rejects the bad command line %j', (argv) => {
  expect(() => parseCommandLine(argv)).toThrow();
});

test('reads runtime commands typed with quotes and escapes', () => {
  // In this template literal \\" stands for \", so splitWords meets escaped quotes inside a quoted
  // word.
  const words = splitWords(`--separator "a \\"b\\"" --announce-ip '::1'`);
  expect(parseRuntimeFlags(words).knobs).toEqual({ separator: 'a "b"', announceIp: '::1' });
  expect(unescapeText('x\\r\\n\\u007b\\\\q')).toBe('x\r\n{\\q');
});
