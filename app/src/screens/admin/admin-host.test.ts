import { allowsAdminNavigation, originOf, stepAfterRefusedPage } from './admin-host';

const BASE = 'https://shop.tavro.ir';

describe('allowsAdminNavigation', () => {
  it.each<[string, string, boolean]>([
    ['the sign-in page', 'https://shop.tavro.ir/shop/admin/login.php', true],
    [
      'another page of the panel with a query',
      'https://shop.tavro.ir/shop/admin/ticket.php?id=3#reply',
      true,
    ],
    ['the host in capitals', 'HTTPS://SHOP.Tavro.IR/shop/admin/', true],
    ['the default port written out', 'https://shop.tavro.ir:443/shop/admin/', true],
    ['user info before the store host', 'https://staff@shop.tavro.ir/shop/admin/', true],
    ['another host', 'https://evil.example/shop/admin/login.php', false],
    ['a sub-domain of the store', 'https://admin.shop.tavro.ir/shop/admin/', false],
    ['the parent domain', 'https://tavro.ir/shop/admin/', false],
    ['a host only ending in the store host', 'https://evilshop.tavro.ir/', false],
    ['the store host inside another host', 'https://shop.tavro.ir.evil.example/', false],
    ['the store host as user info', 'https://shop.tavro.ir@evil.example/', false],
    ['the store host as user name and password', 'https://shop.tavro.ir:443@evil.example/', false],
    ['a backslash before the store host', 'https://evil.example\\@shop.tavro.ir/', false],
    ['the store host after a fragment', 'https://evil.example#@shop.tavro.ir', false],
    ['the store host after a query', 'https://evil.example?@shop.tavro.ir', false],
    ['another port of the store host', 'https://shop.tavro.ir:8443/shop/admin/', false],
    ['the store host over plain http', 'http://shop.tavro.ir/shop/admin/', false],
    ['a relative address (no host)', '/shop/admin/index.php', false],
    ['about:blank (no host)', 'about:blank', false],
    ['a script address', 'javascript:location="https://shop.tavro.ir/"', false],
    ['a data address', 'data:text/html,<a href="https://shop.tavro.ir">x</a>', false],
    ['another app', 'intent://shop.tavro.ir/#Intent;scheme=https;end', false],
    ['a file', 'file:///shop.tavro.ir/index.html', false],
    ['an empty host', 'https:///shop/admin/', false],
    ['a port that is no number', 'https://shop.tavro.ir:x/', false],
    ['text that is no address', 'not an address', false],
    ['nothing', '', false],
  ])('%s: %p allowed=%p', (_name, url, allowed) => {
    expect(allowsAdminNavigation(url, BASE)).toBe(allowed);
  });

  it.each<[string, string, string, boolean]>([
    ['the emulator address with its port', 'http://10.0.2.2:8080', 'http://10.0.2.2:8080/shop/admin/', true],
    ['the emulator address without the port', 'http://10.0.2.2:8080', 'http://10.0.2.2/shop/admin/', false],
    ['an IPv6 base', 'http://[::1]:8080', 'http://[::1]:8080/shop/admin/', true],
    ['an IPv6 base, another port', 'http://[::1]:8080', 'http://[::1]:9090/shop/admin/', false],
    ['a base that is no address', 'shop.tavro.ir', 'https://shop.tavro.ir/', false],
    ['an empty base', '', 'https://evil.example/', false],
  ])('%s: base %p, %p allowed=%p', (_name, base, url, allowed) => {
    expect(allowsAdminNavigation(url, base)).toBe(allowed);
  });
});

describe('originOf', () => {
  it.each<[string, string | null]>([
    ['https://Shop.Tavro.ir/x', 'https://shop.tavro.ir:443'],
    ['http://shop.tavro.ir:0080/x', 'http://shop.tavro.ir:80'],
    ['https://sh\top.tavro.ir/', 'https://shop.tavro.ir:443'],
    ['https://a@b@evil.example/', 'https://evil.example:443'],
    ['ftp://shop.tavro.ir/', null],
    ['http://[::1/', null],
  ])('%p → %p', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe('stepAfterRefusedPage', () => {
  it('goes back once, then blanks the frame, then does nothing more', () => {
    expect([0, 1, 2, 3].map(stepAfterRefusedPage)).toEqual(['back-to-last-allowed', 'blank', 'none', 'none']);
  });
});
