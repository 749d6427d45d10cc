/*
 * Pins down with fixed examples how the reader cuts bytes into replies, and how the parsers take a
 * port, a directory or a size from a reply's text. Most reader tests go through a helper that
 * feeds a fresh reader in one or more chunks; the others push by hand where what is held between
 * pushes matters. The parser tests build their replies directly and do not depend on the reader.
 */
import { FtpError } from './ftp-errors';
import { parseEpsvPort, parsePwdDirectory, parseSizeReply, parseTransferSize, type FtpReply } from './ftp-replies';
import { FtpReplyReader, maxReplyLineBytes } from './ftp-reply-reader';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * The cuts are byte offsets in ascending order, and the last piece runs to the end. For "220
 * Ready\r\n", 11 bytes long, a cut at 5 pushes bytes 0–5 and then 5–11.
 */
function readAll(text: string, cut: number[] = []): FtpReply[] {
  const reader = new FtpReplyReader();
  const all = bytes(text);
  const replies: FtpReply[] = [];
  let start = 0;
  for (const at of [...cut, all.length]) {
    replies.push(...reader.push(all.subarray(start, at)));
    start = at;
  }
  return replies;
}

describe('the reply reader', () => {
  test.each([
    ['a single line', '220 Ready\r\n', [{ code: 220, text: 'Ready' }]],
    ['a bare LF line end', '230 OK\n', [{ code: 230, text: 'OK' }]],
    ['a code without text', '200\r\n', [{ code: 200, text: '' }]],
    [
      'a multi-line reply up to the line with the same code and a space',
      '230-Welcome\r\n230-Second\r\n inner line\r\n230 Logged in\r\n',
      [{ code: 230, text: 'Welcome\nSecond\n inner line\nLogged in' }],
    ],
    [
      'an inner line that looks like another reply',
      '211-Features:\r\n200 not the end\r\n211 End\r\n',
      [{ code: 211, text: 'Features:\n200 not the end\nEnd' }],
    ],
    ['two replies in one chunk', '150 Opening\r\n226 Done\r\n', [{ code: 150, text: 'Opening' }, { code: 226, text: 'Done' }]],
    ['a stray empty line between replies', '\r\n220 Ready\r\n', [{ code: 220, text: 'Ready' }]],
  ])('reads %s', (_, text, expected) => {
    expect(readAll(text)).toEqual(expected);
  });

  test('gives the same replies wherever the chunks are cut, a UTF-8 character included', () => {
    const text = '230-Bienvenue à bord\r\n230 Prêt\r\n257 "/日付"\r\n';
    const whole = readAll(text);
    expect(whole).toEqual([
      { code: 230, text: 'Bienvenue à bord\nPrêt' },
      { code: 257, text: '"/日付"' },
    ]);
    // Cutting by bytes puts some cuts inside "à" or "日" and some between CR and LF. This holds
    // only because the reader joins the raw bytes of a line before it decodes them; decoding each
    // chunk by itself would give U+FFFD.
    for (let cut = 1; cut < bytes(text).length; cut++) expect(readAll(text, [cut])).toEqual(whole);
  });

  test('holds a reply back until its line is complete', () => {
    const reader = new FtpReplyReader();
    expect(reader.push(bytes('220 Rea'))).toEqual([]);
    expect(reader.push(bytes('dy\r\n'))).toEqual([{ code: 220, text: 'Ready' }]);
  });

  // In the last row the 100 reply is complete before the bad line, yet the push that holds both
  // throws, so that reply is not returned either.
  test.each([
    ['a line that is no reply', 'hello\r\n'],
    ['a code run into its text', '220Ready\r\n'],
    ['a code below 100', '000 end\r\n'],
    ['a code below 100 after a multi-line reply', '100-first\r\n100 end\r\n099 next\r\n'],
  ])('refuses %s', (_, text) => {
    expect(() => readAll(text)).toThrow(FtpError);
  });

  test('refuses a reply line longer than the cap, even when it never ends', () => {
    const reader = new FtpReplyReader();
    // These 4 + 8192 bytes have no LF, so the check on the bytes held back must refuse them. The
    // next case ends its line and reaches the check made when a line is taken.
    expect(() => reader.push(bytes('220 ' + 'x'.repeat(maxReplyLineBytes)))).toThrow(/longer than/);
    expect(() => readAll('220 ' + 'x'.repeat(maxReplyLineBytes) + '\r\n')).toThrow(/longer than/);
  });
});

describe('the reply parsers', () => {
  const reply = (code: number, text: string): FtpReply => ({ code, text });

  test.each([
    ['Entering Extended Passive Mode (|||50021|)', 50021],
    ['EPSV ok (!!!1025!)', 1025],
    ['(|||65535|)', 65535],
  ])('takes the data port from "229 %s"', (text, port) => {
    expect(parseEpsvPort(reply(229, text))).toBe(port);
  });

  // Ports 0 and 65536 fit the pattern and fail the range check. The last two rows fail the
  // pattern, which wants three equal delimiters in a row before the port.
  test.each(['Entering Extended Passive Mode', '(|||0|)', '(|||65536|)', '(|1.2.3.4|50021|)', '(||50021|)'])(
    'refuses "229 %s"',
    (text) => {
      expect(() => parseEpsvPort(reply(229, text))).toThrow(FtpError);
    },
  );

  test.each([
    ['"/" is the current directory', '/'],
    ['"/DCIM/20250301"', '/DCIM/20250301'],
    ['"/a ""quoted"" name" is current', '/a "quoted" name'],
  ])('takes the directory from "257 %s"', (text, directory) => {
    expect(parsePwdDirectory(reply(257, text))).toBe(directory);
  });

  test('refuses a 257 reply without a quoted directory', () => {
    expect(() => parsePwdDirectory(reply(257, 'no quotes here'))).toThrow(FtpError);
  });

  test('reads SIZE and the size a 150 reply names', () => {
    expect(parseSizeReply(reply(213, '1048576'))).toBe(1048576);
    expect(() => parseSizeReply(reply(213, 'big'))).toThrow(FtpError);
    expect(parseTransferSize(reply(150, 'Opening BINARY mode data connection (1234 bytes)'))).toBe(1234);
    // A missing size is an error for SIZE but not here: a 150 reply need not name one, and -1 says
    // so.
    expect(parseTransferSize(reply(150, 'Ok to send data'))).toBe(-1);
  });
});
