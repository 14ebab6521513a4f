/*
 * Checks the plain functions between the backend and the branches screen: a reply becomes a list
 * of branches, and a branch's phone or point becomes an address to open. Each function takes its
 * input as arguments and returns a value, so the cases are tables that need no request or
 * rendering. The functions chain in use: coordinateText writes the numbers inside mapAddress, and
 * webMapAddress rewrites a geo: result for browsers.
 */
import {
  coordinateText,
  mapAddress,
  readBranches,
  telAddress,
  webMapAddress,
  type MapChoice,
} from './branches-api';

describe('mapAddress', () => {
  // Only the google address carries the name, so the other rows pass a throwaway one. The Neshan
  // and Waze rows also depend on the hosts in the config and break when either host changes there.
  it.each<[string, MapChoice, string, number, number, string]>([
    ['a plain name', 'google', 'Tavro', 35.7, 51.4, 'geo:35.7,51.4?q=35.7,51.4(Tavro)'],
    [
      'spaces',
      'google',
      'شعبه مرکزی',
      35.7,
      51.4,
      'geo:35.7,51.4?q=35.7,51.4(%D8%B4%D8%B9%D8%A8%D9%87%20%D9%85%D8%B1%DA%A9%D8%B2%DB%8C)',
    ],
    [
      'parentheses, which would end the label',
      'google',
      'Tavro (1) *new*',
      35.7,
      51.4,
      'geo:35.7,51.4?q=35.7,51.4(Tavro%20%281%29%20%2Anew%2A)',
    ],
    ['quote and bang', 'google', "it's!", 1.5, 2.5, 'geo:1.5,2.5?q=1.5,2.5(it%27s%21)'],
    ['unreserved characters kept', 'google', 'a-b.c_d~e', 1.5, 2.5, 'geo:1.5,2.5?q=1.5,2.5(a-b.c_d~e)'],
    ['whole coordinates', 'google', 'x', 35, 51, 'geo:35.0,51.0?q=35.0,51.0(x)'],
    ['negative and zero coordinates', 'other', 'x', -33.8688, 0, 'geo:-33.8688,0.0'],
    ['the bare geo address', 'other', 'ignored', 35.6892, 51.389, 'geo:35.6892,51.389'],
    ['Neshan on its configured host', 'neshan', 'x', 35.7, 51, 'https://neshan.org/?lat=35.7&lng=51.0'],
    ['Waze on its configured host', 'waze', 'x', 35.7, 51, 'https://waze.com/ul?ll=35.7,51.0&navigate=yes'],
  ])('%s', (_, choice, name, lat, lng, expected) => {
    expect(mapAddress(choice, name, lat, lng)).toBe(expected);
  });
});

describe('coordinateText', () => {
  // 0.0000001 prints as "1e-7" by default, so it goes through toFixed(20) and loses its trailing
  // zeros. -0 counts as whole, and toFixed(1) drops its sign.
  it.each([
    [51, '51.0'],
    [-0, '0.0'],
    [35.123456789, '35.123456789'],
    [0.0000001, '0.0000001'],
  ])('writes %p as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });
});

describe('telAddress', () => {
  // Persian digits stay Persian here; nothing converts them to Latin ones.
  it.each([
    ['021 8888 1234', 'tel:021%208888%201234'],
    ['+98-21-88881234', 'tel:+98-21-88881234'],
    ['۰۲۱۸۸۸۸', 'tel:۰۲۱۸۸۸۸'],
  ])('dials %s as %s: only spaces are encoded', (phone, address) => {
    expect(telAddress(phone)).toBe(address);
  });
});

describe('webMapAddress', () => {
  // Only the coordinates survive the rewrite: the "?q=" part with its label is dropped, and the
  // comma becomes %2C.
  it.each([
    ['geo:35.7,51.4?q=35.7,51.4(x)', 'https://www.google.com/maps/search/?api=1&query=35.7%2C51.4'],
    ['geo:-33.5,0.0', 'https://www.google.com/maps/search/?api=1&query=-33.5%2C0.0'],
    ['https://waze.com/ul?ll=1.0,2.0&navigate=yes', 'https://waze.com/ul?ll=1.0,2.0&navigate=yes'],
    ['tel:021', 'tel:021'],
  ])('opens %s in a browser as %s', (address, expected) => {
    expect(webMapAddress(address)).toBe(expected);
  });
});

describe('readBranches', () => {
  it('reads each branch member by member, leaving out what cannot be shown', () => {
    // The third entry has a number as name and a string as latitude, the fourth a latitude of 91,
    // beyond the limit of 90. The last two have neither name nor address and yield no branch.
    const branches = readBranches([
      {
        id: 1,
        name: 'مرکزی',
        address: 'تهران',
        working_hours: '9 تا 21',
        phone: '021',
        latitude: 35,
        longitude: 51.4,
      },
      { id: 2, name: 'بی‌نشان', address: 'کرج', latitude: 35.8, longitude: null, phone: '' },
      { name: 7, address: 'قم', latitude: '35.1', longitude: 50.9 },
      { id: 4, address: 'یزد', latitude: 91, longitude: 54 },
      'not a branch',
      { id: 5 },
    ]);
    expect(branches).toEqual([
      {
        key: 'id1',
        name: 'مرکزی',
        address: 'تهران',
        workingHours: '9 تا 21',
        phone: '021',
        latitude: 35,
        longitude: 51.4,
      },
      {
        key: 'id2',
        name: 'بی‌نشان',
        address: 'کرج',
        workingHours: null,
        phone: null,
        latitude: 35.8,
        longitude: null,
      },
      {
        key: 'at2',
        name: null,
        address: 'قم',
        workingHours: null,
        phone: null,
        latitude: null,
        longitude: 50.9,
      },
      {
        key: 'id4',
        name: null,
        address: 'یزد',
        workingHours: null,
        phone: null,
        latitude: null,
        longitude: 54,
      },
    ]);
  });

  // A list wrapped in an object is not unwrapped.
  it.each([[null], [{ branches: [] }], ['x']])('reads %p as no branches', (data) => {
    expect(readBranches(data)).toEqual([]);
  });
});
