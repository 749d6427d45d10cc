import { DiagnosticLogger } from './diagnostic-logger';
import { formatLogLine } from './log-line';
import { redactCredentials, redactSecret } from './redact';

test.each([
  ['https://user:hunter2@update.example.com/pkg.bin', 'https://***@update.example.com/pkg.bin'],
  ['fetch of http://me:p%40ss@127.0.0.1:8080/x failed', 'fetch of http://***@127.0.0.1:8080/x failed'],
  // A password with a raw "@" goes whole: the host starts after the last one.
  ['https://u:p@ss@host.example/', 'https://***@host.example/'],
  ['ftp://qtrnx:secret@172.168.0.1/Tk-update-FPGA.dat', 'ftp://***@172.168.0.1/Tk-update-FPGA.dat'],
  ['two: https://a:b@one.example/ and https://c:d@two.example/', 'two: https://***@one.example/ and https://***@two.example/'],
  // Nothing to take out.
  ['https://update.example.com/pkg.bin?mail=a@b.example', 'https://update.example.com/pkg.bin?mail=a@b.example'],
  ['write to owner@example.com', 'write to owner@example.com'],
  ['no address at all', 'no address at all'],
])('%j', (text, redacted) => {
  expect(redactCredentials(text)).toBe(redacted);
});

test('an event line carries no credentials in its fields, its error or its stack', () => {
  const url = 'https://user:hunter2@update.example.com/pkg.bin';
  const error = new Error(`download of ${url} failed`);
  const line = formatLogLine('2025-03-01T10:00:00.000', {
    event: 'firmware.download.failed',
    data: { url, nested: { urls: [url] } },
    error,
    stackTrace: error.stack,
  });
  expect(line).not.toContain('hunter2');
  expect(JSON.parse(line)).toMatchObject({ data: { url: 'https://***@update.example.com/pkg.bin' } });
});

test('a diagnostic line carries no credentials', () => {
  const line = DiagnosticLogger.formatLine(new Error('GET https://u:hunter2@x.example/ failed'), 'ERROR', 'reply https://a:b@y.example/', null, new Date(0));
  expect(line).toBe('[1970-01-01T00:00:00.000Z] [ERROR] [diagnostic.upload] reply https://***@y.example/ | error=Error: GET https://***@x.example/ failed');
});

test.each([
  ['Output #0, flv, to \'rtmp://a.rtmp.example.com/live2/abcd-efgh-ijkl\':', "Output #0, flv, to 'rtmp://a.rtmp.example.com/live2/***':"],
  ['rtmps://live.example.com:443/app/key?auth=x: Input/output error', 'rtmps://live.example.com:443/app/***: Input/output error'],
  ['RTMP://HOST/live/k/more', 'RTMP://HOST/live/***'],
  // The server alone, as the settings show it, stays readable.
  ['server rtmp://127.0.0.1:1935/live refused', 'server rtmp://127.0.0.1:1935/live refused'],
  ['rtmp://u:p@host/live/key', 'rtmp://***@host/live/***'],
])('a stream key in a streaming address: %j', (text, redacted) => {
  expect(redactCredentials(text)).toBe(redacted);
});

test('a registered secret is taken out wherever it appears, also alone', () => {
  redactSecret('s3cr3t-key');
  redactSecret('ab');
  expect(redactCredentials("[rtmp] Sending publish command for 's3cr3t-key'; ab")).toBe("[rtmp] Sending publish command for '***'; ab");
  const line = formatLogLine('2025-03-01T10:00:00.000', { event: 'liveStream.ffmpeg.log', data: { message: 'name=s3cr3t-key' } });
  expect(line).not.toContain('s3cr3t-key');
});
