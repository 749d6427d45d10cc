import { addressRefusal, isLoopbackHost, parseWebAddress } from './web-address';

test.each<[string, ReturnType<typeof addressRefusal>]>([
  // HTTPS goes anywhere.
  ['https://update.example.com/api', null],
  ['HTTPS://Update.Example.COM:8443/api?x=1', null],
  ['https://user:secret@update.example.com/', null],
  // Plain HTTP only to this machine's loopback, written so that every stack reads it the same way.
  ['http://127.0.0.1:8080/api', null],
  ['http://127.45.6.7/', null],
  ['http://localhost/', null],
  ['http://LOCALHOST:9/', null],
  ['HTTP://127.0.0.1/', null],
  ['http://[::1]:8080/', null],
  ['http://127.0.0.1.example.net/', 'plainHttp'],
  ['http://localhost.evil/', 'plainHttp'],
  ['http://evil.localhost.example/', 'plainHttp'],
  ['http://127.1/', 'plainHttp'],
  ['http://0177.0.0.1/', 'plainHttp'],
  ['http://127.000.000.001/', 'plainHttp'],
  ['http://2130706433/', 'plainHttp'],
  ['http://[::ffff:127.0.0.1]/', 'plainHttp'],
  ['http://127.0.0.1@evil.example/', 'plainHttp'],
  ['http://evil.example#@127.0.0.1/', 'plainHttp'],
  ['http://192.168.1.10/', 'plainHttp'],
  ['http://172.168.0.1/', 'plainHttp'],
  // Not web addresses at all, or not surely readable.
  ['ftp://127.0.0.1/pkg', 'notWebAddress'],
  ['file:///etc/passwd', 'notWebAddress'],
  ['content://media/1', 'notWebAddress'],
  ['data:text/plain,hi', 'notWebAddress'],
  ['javascript:alert(1)', 'notWebAddress'],
  ['http:/127.0.0.1/', 'notWebAddress'],
  ['http://127.0.0.1\\@evil.example/', 'notWebAddress'],
  ['http://127.0.0.1 /', 'notWebAddress'],
  ['http://127.0.0.1:99999/', 'notWebAddress'],
  ['http://127.0.0.1:/', 'notWebAddress'],
  ['http:///path', 'notWebAddress'],
  ['http://%31%32%37.0.0.1/', 'notWebAddress'],
  ['not a url', 'notWebAddress'],
  ['', 'notWebAddress'],
])('%j: %s', (url, refusal) => {
  expect(addressRefusal(url)).toBe(refusal);
});

test('the loopback test is anchored at both ends', () => {
  expect(['localhost', '[::1]', '127.0.0.1', '127.255.255.255'].every(isLoopbackHost)).toBe(true);
  expect(['127.0.0.1.example.net', 'localhost.evil', 'xlocalhost', '127.0.0.256', '128.0.0.1', ' 127.0.0.1'].some(isLoopbackHost)).toBe(false);
});

test('the host is read after the last "@", as the HTTP stacks read it', () => {
  expect(parseWebAddress('https://a@b:c@Host.Example:444/p')).toEqual({ scheme: 'https', host: 'host.example', port: 444, hasCredentials: true });
  expect(parseWebAddress('http://[::1]/')).toEqual({ scheme: 'http', host: '[::1]', port: null, hasCredentials: false });
});
