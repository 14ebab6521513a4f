import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, repoRoot, serverRoot } from '../src/config.js';

describe('loadConfig', () => {
  it('gives demo defaults for an empty environment', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: { kind: 'sqlite', path: join(serverRoot, 'data', 'tavro.sqlite') },
      publicBaseUrl: 'http://localhost:8080',
      publicBaseUrlSet: false,
      uploadDir: join(serverRoot, 'uploads'),
      webDir: join(repoRoot, 'app', 'dist'),
      skipWebBuild: false,
      demoCustomerPassword: 'tavro123',
      demoStaffPassword: 'staff123',
      sms: { provider: 'outbox' },
      logLevel: 'info',
    });
  });

  it.each([
    ['sqlite::memory:', { kind: 'sqlite', path: ':memory:' }],
    ['sqlite:/tmp/x.sqlite', { kind: 'sqlite', path: '/tmp/x.sqlite' }],
    ['sqlite:data/y.sqlite', { kind: 'sqlite', path: join(serverRoot, 'data', 'y.sqlite') }],
    ['postgres://u:p@h:5432/db', { kind: 'postgres', url: 'postgres://u:p@h:5432/db' }],
  ])('reads DATABASE_URL %s', (url, database) => {
    expect(loadConfig({ DATABASE_URL: url }).database).toEqual(
      database.kind === 'postgres' ? { ...database, schema: undefined } : database,
    );
  });

  it('reads the other settings', () => {
    const c = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      PUBLIC_BASE_URL: 'https://shop.example.ir/',
      UPLOAD_DIR: '/var/tavro/uploads',
      DEMO_CUSTOMER_PASSWORD: 'c-pass',
      DEMO_STAFF_PASSWORD: 's-pass',
      SKIP_WEB_BUILD: '1',
      LOG_LEVEL: 'warn',
    });
    expect(c).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      publicBaseUrl: 'https://shop.example.ir',
      publicBaseUrlSet: true,
      uploadDir: '/var/tavro/uploads',
      demoCustomerPassword: 'c-pass',
      demoStaffPassword: 's-pass',
      skipWebBuild: true,
      logLevel: 'warn',
    });
  });

  it.each([
    ['https://shop.example.ir', 'https://shop.example.ir'],
    ['https://Shop.Example.ir:8443/', 'https://shop.example.ir:8443'],
    ['http://10.0.2.2:8080/tavro/', 'http://10.0.2.2:8080/tavro'],
  ])('reads PUBLIC_BASE_URL %s as %s', (value, base) => {
    expect(loadConfig({ PUBLIC_BASE_URL: value }).publicBaseUrl).toBe(base);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ SMS_PROVIDER: 'pigeon' }, /SMS_PROVIDER/],
    [{ PUBLIC_BASE_URL: 'shop.example.ir' }, /PUBLIC_BASE_URL/],
    [{ PUBLIC_BASE_URL: 'ftp://shop.example.ir' }, /PUBLIC_BASE_URL/],
    [{ PUBLIC_BASE_URL: 'javascript:alert(1)' }, /PUBLIC_BASE_URL/],
    [{ PUBLIC_BASE_URL: 'https://user:secret@shop.example.ir' }, /PUBLIC_BASE_URL/],
    [{ PUBLIC_BASE_URL: 'https://shop.example.ir/?a=1' }, /PUBLIC_BASE_URL/],
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '-1' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '1.5' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '11' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1,' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'proxy.internal' }, /TRUST_PROXY/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', 1],
    // "trust everything" would let a client name its own address: it means the one proxy in front
    ['true', 1],
    [' 2 ', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, 192.168.1.1 ,::1,fd00::/8', ['10.0.0.0/8', '192.168.1.1', '::1', 'fd00::/8']],
    ['loopback', ['loopback']],
  ])('reads TRUST_PROXY %j as %j', (value, trust) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  describe('production mode (NODE_ENV=production)', () => {
    const live = { NODE_ENV: 'production', PUBLIC_BASE_URL: 'https://shop.example.ir' };

    it('turns the demo data off, and on only outside production unless told', () => {
      expect(loadConfig({})).toMatchObject({ production: false, demoData: true });
      expect(loadConfig({ DEMO_DATA: '0' })).toMatchObject({ production: false, demoData: false });
      expect(loadConfig(live)).toMatchObject({ production: true, demoData: false });
      expect(loadConfig({ ...live, DEMO_DATA: 'false' }).demoData).toBe(false);
    });

    it.each([
      [{ NODE_ENV: 'production' }, 'PUBLIC_BASE_URL must be set'],
      [{ ...live, PUBLIC_BASE_URL: 'http://shop.example.ir' }, 'PUBLIC_BASE_URL must be an https address'],
      [{ ...live, DEMO_STAFF_PASSWORD: 'x' }, 'DEMO_STAFF_PASSWORD is a demo setting'],
      [{ ...live, DEMO_CUSTOMER_PASSWORD: '' }, 'DEMO_CUSTOMER_PASSWORD is a demo setting'],
      [{ ...live, DEMO_DATA: '1' }, 'DEMO_DATA must be off in production'],
      [{ DEMO_DATA: 'maybe' }, 'DEMO_DATA must be 1 or 0'],
    ])('refuses %j, naming the setting', (env, message) => {
      expect(() => loadConfig(env)).toThrow(message);
    });
  });
});

describe('EXPORT_PAGE_SIZE', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['1', 1],
    ['10000', 10_000],
  ])('reads %j as %j (unset: the exports use their default)', (value, pageSize) => {
    expect(loadConfig(value === undefined ? {} : { EXPORT_PAGE_SIZE: value }).exportPageSize).toBe(pageSize);
  });

  it.each(['0', '-5', '2.5', '10001', 'many'])('refuses %j, naming the setting', (value) => {
    expect(() => loadConfig({ EXPORT_PAGE_SIZE: value })).toThrow('EXPORT_PAGE_SIZE');
  });
});
