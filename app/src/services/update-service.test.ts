/*
 * Checks which backend replies `checkForUpdate` turns into an offer and which into null, and what
 * build number it sends. Two things are varied: the installed build, through `mockApp`, and the
 * reply, through a spy on `ApiService.get`. Most cases start from the valid `offer` and change one
 * field, so the result can be traced to that field.
 */
import { ApiException, ApiService } from './api-service';
import { UpdateService } from './update-service';

/**
 * Jest lifts `jest.mock` above this line and lets its factory name outside variables only when
 * they begin with `mock`. The getter reads the value at each access, so a test can change it after
 * the import.
 */
const mockApp = { nativeBuildVersion: '41' as string | null };
jest.mock('expo-application', () => ({
  get nativeBuildVersion() {
    return mockApp.nativeBuildVersion;
  },
}));

const offer = {
  available: true,
  version_code: 42,
  version_name: '2.1.0',
  apk_url: 'https://shop.example/app.apk',
  release_notes: 'رفع اشکال',
  is_mandatory: true,
};

let get: jest.SpyInstance;
beforeEach(() => {
  mockApp.nativeBuildVersion = '41';
  // A new spy for each test keeps `get.mock.calls[0]` the call of the current case.
  get = jest.spyOn(ApiService, 'get');
});
afterEach(() => get.mockRestore());

describe('UpdateService.checkForUpdate', () => {
  it('offers a strictly greater version code', async () => {
    get.mockResolvedValue(offer);
    await expect(UpdateService.checkForUpdate()).resolves.toEqual({
      versionName: '2.1.0',
      releaseNotes: 'رفع اشکال',
      isMandatory: true,
    });
    expect(get).toHaveBeenCalledWith(expect.stringMatching(/\/shop\/api\/app\/check_update\.php$/), {
      query: { version_code: '41' },
    });
  });

  // '007' is all digits and parses to 7, while the dot in '41.0' fails the whole-number pattern,
  // so 0 is sent and not 41.
  it.each<[string | null, string]>([
    ['41', '41'],
    ['007', '7'],
    [null, '0'],
    ['41.0', '0'],
  ])('sends the installed build %p as "version_code" %p', async (installed, sent) => {
    mockApp.nativeBuildVersion = installed;
    get.mockResolvedValue({ available: false });
    await UpdateService.checkForUpdate();
    expect(get.mock.calls[0][1]).toEqual({ query: { version_code: sent } });
  });

  it.each<[string, object]>([
    ['"is_mandatory" null', { is_mandatory: null }],
    ['"is_mandatory" absent', { is_mandatory: undefined }],
  ])('%s is optional', async (_name, change) => {
    get.mockResolvedValue({ ...offer, ...change, release_notes: null });
    await expect(UpdateService.checkForUpdate()).resolves.toEqual({
      versionName: '2.1.0',
      releaseNotes: null,
      isMandatory: false,
    });
  });

  // The `available` cases install build 1, far below the offered 42, so the version comparison
  // cannot be what gives null. In the mistyped cases the optional field's reader throws, and the
  // catch drops the whole offer.
  it.each<[string, string | null, object]>([
    ['the same version code', '41', { version_code: 41 }],
    ['an older version code', '43', {}],
    ['"available" false', '1', { available: false }],
    ['"available" absent', '1', { available: undefined }],
    ['"available" as text', '1', { available: 'true' }],
    ['no "apk_url"', '41', { apk_url: undefined }],
    ['no "version_name"', '41', { version_name: undefined }],
    ['a "version_code" as text', '41', { version_code: '42' }],
    ['a mistyped "is_mandatory"', '41', { is_mandatory: 'yes' }],
    ['a mistyped "release_notes"', '41', { release_notes: 5 }],
  ])('%s gives none', async (_name, installed, change) => {
    mockApp.nativeBuildVersion = installed;
    get.mockResolvedValue({ ...offer, ...change });
    await expect(UpdateService.checkForUpdate()).resolves.toBeNull();
  });

  // The two replies pin the number from both sides: code 1 is offered, so the build counts as less
  // than 1; code 0 is not, so it counts as at least 0.
  it.each([null, '', 'abc', '41.0'])('an installed build %p counts as 0', async (installed) => {
    mockApp.nativeBuildVersion = installed;
    get.mockResolvedValue({ ...offer, version_code: 1 });
    await expect(UpdateService.checkForUpdate()).resolves.not.toBeNull();
    get.mockResolvedValue({ ...offer, version_code: 0 });
    await expect(UpdateService.checkForUpdate()).resolves.toBeNull();
  });

  // Each reply is made when its case runs: a rejected promise made up front would be reported as
  // unhandled against whichever test is running when it is noticed.
  it.each<[string, () => Promise<unknown>]>([
    ['a failed request', () => Promise.reject(new ApiException('x'))],
    ['no data', () => Promise.resolve(null)],
    ['a list', () => Promise.resolve([offer])],
  ])('%s gives none', async (_name, reply) => {
    // The list case wraps a valid offer, so it is its shape alone that gives null.
    get.mockImplementation(reply);
    await expect(UpdateService.checkForUpdate()).resolves.toBeNull();
  });
});
