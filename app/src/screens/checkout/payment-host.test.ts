import {
  allowsPaymentNavigation,
  finishedAfterPage,
  hostOf,
  isCallbackUrl,
  isTrustedHost,
  type TrustedHosts,
} from './payment-host';

const trusted: TrustedHosts = {
  apiBaseUrl: 'https://shop.tavro.ir',
  gatewayDomains: [
    'zarinpal.com',
    'snapppay.ir',
    'aqayepardakht.ir',
    'panel.aqayepardakht.ir',
    'shaparak.ir',
  ],
};

describe('hostOf', () => {
  it.each<[string, string]>([
    ['https://www.zarinpal.com/pg/StartPay/A1', 'www.zarinpal.com'],
    ['HTTPS://ZarinPal.COM/pg', 'zarinpal.com'],
    ['https://zarinpal.com:8443/pg', 'zarinpal.com'],
    ['https://zarinpal.com@evil.com/pg', 'evil.com'],
    ['https://user:pass@zarinpal.com/pg', 'zarinpal.com'],
    ['https://a@zarinpal.com@evil.com/', 'evil.com'],
    ['https://evil.com\\@zarinpal.com/', 'evil.com'],
    ['https://evil.com#@zarinpal.com', 'evil.com'],
    ['https://evil.com?@zarinpal.com', 'evil.com'],
    ['https://zarin\npal.com/', 'zarinpal.com'],
    ['http://10.0.2.2:8080/shop/payment_callback.php', '10.0.2.2'],
    ['http://[::1]:8080/x', '[::1]'],
    ['about:blank', ''],
    ['javascript:alert(1)', ''],
    ['/shop/payment_callback.php', ''],
    ['not a url', ''],
    ['', ''],
  ])('%p has the host %p', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});

describe('isTrustedHost', () => {
  it.each<[string, boolean]>([
    ['shop.tavro.ir', true],
    ['zarinpal.com', true],
    ['www.zarinpal.com', true],
    ['payment.zarinpal.com', true],
    ['ZARINPAL.COM', true],
    ['panel.aqayepardakht.ir', true],
    ['sep.shaparak.ir', true],
    ['evilzarinpal.com', false],
    ['zarinpal.com.evil.com', false],
    ['zarinpal.co', false],
    ['tavro.ir', false],
    ['other.shop.tavro.ir', false],
    ['185.143.232.10', false],
    ['', false],
  ])('%p is trusted: %p', (host, expected) => {
    expect(isTrustedHost(host, trusted)).toBe(expected);
  });

  it('trusts an IP address only as the store host itself', () => {
    expect(isTrustedHost('10.0.2.2', { ...trusted, apiBaseUrl: 'http://10.0.2.2:8080' })).toBe(true);
  });

  it.each<[string, string[], string, boolean]>([
    ['an entry written in capitals and blanks', [' ZarinPal.com '], 'www.zarinpal.com', true],
    ['an entry with a leading dot', ['.zarinpal.com'], 'zarinpal.com', true],
    ['an empty entry', [''], 'evil.com.', false],
    ['an empty entry', [''], 'evil.com', false],
  ])('%s, host %p: trusted %p', (_, domains, host, expected) => {
    expect(isTrustedHost(host, { apiBaseUrl: 'https://shop.tavro.ir', gatewayDomains: domains })).toBe(
      expected,
    );
  });

  it('does not trust every host when the store address has none', () => {
    expect(isTrustedHost('evil.com', { apiBaseUrl: '', gatewayDomains: [] })).toBe(false);
  });
});

describe('plain http', () => {
  const local: TrustedHosts = { ...trusted, apiBaseUrl: 'http://10.0.2.2:8080' };
  it.each<[string, TrustedHosts, string, boolean]>([
    [
      'a gateway page, even in a debug build',
      { ...trusted, storePlainHttp: true },
      'http://payment.zarinpal.com/pg/StartPay/A1',
      false,
    ],
    [
      'the bank network, even in a debug build',
      { ...local, storePlainHttp: true },
      'http://sep.shaparak.ir/OnlinePG',
      false,
    ],
    [
      'the store in a debug build',
      { ...local, storePlainHttp: true },
      'http://10.0.2.2:8080/shop/sandbox/pay/ab',
      true,
    ],
    [
      'the store in a release build',
      local,
      'http://10.0.2.2:8080/shop/payment_callback.php?Authority=A1',
      false,
    ],
    [
      'another host in a debug build',
      { ...local, storePlainHttp: true },
      'http://10.0.2.3:8080/shop/',
      false,
    ],
    ['the https store in a release build', trusted, 'http://shop.tavro.ir/shop/payment_callback.php', false],
    [
      'a gateway page over https in a release build',
      local,
      'https://payment.zarinpal.com/pg/StartPay/A1',
      true,
    ],
    [
      'HTTP in capitals, the store in a debug build',
      { ...local, storePlainHttp: true },
      'HTTP://10.0.2.2:8080/shop/',
      true,
    ],
  ])('%s: followed %p', (_label, hosts, url, expected) => {
    expect(allowsPaymentNavigation(url, hosts)).toBe(expected);
  });
});

describe('allowsPaymentNavigation', () => {
  it.each<[string, boolean]>([
    ['https://payment.zarinpal.com/pg/StartPay/A1', true],
    ['https://shop.tavro.ir/shop/payment_callback.php?Authority=A1&Status=OK', true],
    ['https://shaparak.ir/_ipgw_/payment/', true],
    ['https://evilzarinpal.com/pg', false],
    ['https://zarinpal.com@evil.com/pg', false],
    ['https://ZARINPAL.com.evil.com/', false],
    ['http://185.143.232.10/pay', false],
    ['https://evil.com:443/zarinpal.com', false],
    ['intent://zarinpal.com/#Intent;scheme=https;end', false],
    ['javascript:location="https://zarinpal.com"', false],
    ['data:text/html,<p>zarinpal.com</p>', false],
    ['about:blank', false],
  ])('%p is followed: %p', (url, expected) => {
    expect(allowsPaymentNavigation(url, trusted)).toBe(expected);
  });
});

describe('the end of payment', () => {
  it.each<[string, boolean]>([
    ['https://shop.tavro.ir/shop/payment_callback.php', true],
    ['https://shop.tavro.ir/shop/snappay_callback.php?status=OK', true],
    ['https://shop.tavro.ir/shop/aqayepardakht_callback.php?transid=9&status=1', true],
    ['https://shop.tavro.ir/shop/payment_callback.php?Authority=A1&Status=NOK', true],
    ['https://shop.tavro.ir/shop/sandbox/pay/abc', false],
    ['https://www.zarinpal.com/pg/StartPay/A1', false],
  ])('%p is a callback page: %p', (url, expected) => {
    expect(isCallbackUrl(url)).toBe(expected);
  });

  it('stays finished once a callback page was reached', () => {
    const pages = [
      'https://www.zarinpal.com/pg/StartPay/A1',
      'https://shop.tavro.ir/shop/payment_callback.php?Status=OK',
      'https://shop.tavro.ir/shop/',
    ];
    const seen: boolean[] = [];
    pages.reduce((finished, url) => {
      const next = finishedAfterPage(finished, url);
      seen.push(next);
      return next;
    }, false);
    expect(seen).toEqual([false, true, true]);
  });
});

describe('the default trusted domains', () => {
  function defaultDomains(): string[] {
    const saved = process.env.TAVRO_GATEWAY_DOMAINS;
    delete process.env.TAVRO_GATEWAY_DOMAINS;
    try {
      let domains: string[] = [];
      jest.isolateModules(() => {
        domains = require('../../../app.config').default.extra.paymentGatewayDomains;
      });
      return domains;
    } finally {
      if (saved !== undefined) process.env.TAVRO_GATEWAY_DOMAINS = saved;
    }
  }

  it('are the five gateway domains, the interbank card network last', () => {
    expect(defaultDomains()).toEqual([
      'zarinpal.com',
      'snapppay.ir',
      'aqayepardakht.ir',
      'panel.aqayepardakht.ir',
      'shaparak.ir',
    ]);
  });

  it.each([
    'https://www.zarinpal.com/pg/StartPay/A1',
    'https://api.snapppay.ir/pay',
    'https://panel.aqayepardakht.ir/startpay/T1',
    'https://sep.shaparak.ir/OnlinePG/OnlinePG',
  ])('let the bank pages through: %p', (url) => {
    expect(
      allowsPaymentNavigation(url, { apiBaseUrl: 'https://shop.tavro.ir', gatewayDomains: defaultDomains() }),
    ).toBe(true);
  });
});
