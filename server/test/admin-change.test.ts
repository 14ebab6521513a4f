/*
 * Runs the store-info checks on inputs with one bad value and pins where each refusal lands: in
 * `errors` under a form field, or in `error` for the form as a whole. `checkInput` runs a check
 * and returns what it refused, while `refusalOf` sorts an error that already exists. Both take the
 * form's fields, because a message can only stand under a field the form has.
 */
import { describe, expect, it } from 'vitest';
import { DomainError, InputError } from '../src/errors.js';
import { checkInput, refusalOf } from '../src/routes/admin/change.js';
import { checkBranch, checkLicense, checkSocialLink, storeInfoMessages } from '../src/services/store-info.js';

/**
 * Rows spread these base inputs and replace what they test, so the refusal can be traced to that
 * value.
 */
const branch = { name: 'مرکزی', address: 'تهران' };
const link = { platform: 'instagram', url: 'https://instagram.com/tavro' };
const licence = { kind: 'link', title: 'اینماد' };

// A refusal names its field itself; the page no longer guesses it from the Persian text.
describe('the field of a store-info refusal', () => {
  // With `undefined` as the message, only the field is pinned. The latitude row also sends a
  // longitude, so the range rule answers and not the pair rule; a lone latitude is reported under
  // the absent `longitude`.
  it.each([
    ['branch name', () => checkBranch({ ...branch, name: '' }), 'name', storeInfoMessages.branchNameRequired],
    [
      'branch address',
      () => checkBranch({ ...branch, address: ' ' }),
      'address',
      storeInfoMessages.branchAddressRequired,
    ],
    [
      'branch hours',
      () => checkBranch({ ...branch, working_hours: 'x'.repeat(500) }),
      'working_hours',
      undefined,
    ],
    [
      'latitude',
      () => checkBranch({ ...branch, latitude: '91', longitude: '50' }),
      'latitude',
      storeInfoMessages.latitudeRange,
    ],
    [
      'one coordinate',
      () => checkBranch({ ...branch, latitude: '35' }),
      'longitude',
      storeInfoMessages.coordinatesPair,
    ],
    [
      'sort order',
      () => checkBranch({ ...branch, sort_order: '1.5' }),
      'sort_order',
      storeInfoMessages.sortOrderInvalid,
    ],
    [
      'platform',
      () => checkSocialLink({ ...link, platform: 'Insta gram' }),
      'platform',
      storeInfoMessages.platformInvalid,
    ],
    [
      'link address',
      () => checkSocialLink({ ...link, url: 'javascript:alert(1)' }),
      'url',
      storeInfoMessages.addressRefused,
    ],
    ['link label', () => checkSocialLink({ ...link, label: 'x'.repeat(500) }), 'label', undefined],
    [
      'licence kind',
      () => checkLicense({ ...licence, kind: 'other' }),
      'kind',
      storeInfoMessages.kindInvalid,
    ],
    [
      'licence title',
      () => checkLicense({ ...licence, title: '' }),
      'title',
      storeInfoMessages.linkTitleRequired,
    ],
    [
      'licence link',
      () => checkLicense({ ...licence, link_url: 'http://x.ir' }),
      'link_url',
      storeInfoMessages.licenceHttps,
    ],
  ])('%s', (_case, check, field, message) => {
    // The form holds just the expected field, so a refusal naming another one would land in
    // `error` and fail the next two assertions.
    const refusal = checkInput(check, { [field]: '' });
    expect(refusal?.error).toBeNull();
    expect(Object.keys(refusal?.errors ?? {})).toEqual([field]);
    if (message) expect(refusal?.errors[field]).toBe(message);
  });
});

describe('refusalOf', () => {
  // Columns after the title: the error, the form's fields, the expected `errors`, the expected
  // form-wide `error`.
  it.each([
    ['a field of the form stands under it', new InputError({ url: 'a' }), { url: '' }, { url: 'a' }, null],
    ['a field the form lacks is the form’s', new InputError({ url: 'a' }), { title: '' }, {}, 'a'],
    ['a plain refusal is the form’s', new DomainError(409, 'b'), { url: '' }, {}, 'b'],
  ])('%s', (_case, error, fields, errors, formError) => {
    const refusal = refusalOf(error, fields);
    expect(refusal.errors).toEqual(errors);
    expect(refusal.error).toBe(formError);
  });

  it('keeps a licence link refused as an address on the form itself', () => {
    const refusal = checkInput(() => checkLicense({ ...licence, link_url: 'no scheme' }), {
      link_url: '',
      title: '',
    });
    expect(refusal).toMatchObject({ error: storeInfoMessages.addressInvalid, errors: {} });
  });
});
