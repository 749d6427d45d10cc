/*
 * Checks the browser URL launcher against a fake window.open on the global object, so no real
 * window opens. Before each test the list of opened addresses is emptied and a fake that succeeds
 * is installed; a test that needs another outcome replaces it before calling the launcher.
 */
import { createBrowserUrlLauncher } from './browser-ports';

describe('the browser URL launcher', () => {
  // One launcher can serve all tests because it looks up the global open at each call, so a fake
  // installed later still takes effect.
  const launcher = createBrowserUrlLauncher();
  const page = globalThis as { open?: (url: string, target: string) => unknown };
  let opened: string[];

  beforeEach(() => {
    opened = [];
    page.open = (url: string) => {
      opened.push(url);
      return { opener: page };
    };
  });

  afterEach(() => {
    delete page.open;
  });

  test('opens a web address in a new window cut off from the page', async () => {
    const window = { opener: page as unknown };
    page.open = (url: string) => {
      opened.push(url);
      return window;
    };
    expect(await launcher.open('https://example.com/release')).toBe(true);
    expect(opened).toEqual(['https://example.com/release']);
    expect(window.opener).toBeNull();
  });

  test('reports false when the browser blocked the window', async () => {
    page.open = () => null;
    expect(await launcher.open('https://example.com/release')).toBe(false);
  });

  test.each(['https://example.com/app.apk', 'http://127.0.0.1/', 'mailto:a@b.example', 'tel:+8612345'])(
    'can open %s',
    async (url) => {
      expect(await launcher.canOpen(url)).toBe(true);
    },
  );

  test.each(['javascript:alert(1)', 'JavaScript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', 'not a url', ''])(
    'refuses %j, which could run code with the page rights',
    async (url) => {
      expect(await launcher.canOpen(url)).toBe(false);
      expect(await launcher.open(url)).toBe(false);
      // The empty list shows the address was turned down before window.open was reached.
      expect(opened).toEqual([]);
    },
  );
});
