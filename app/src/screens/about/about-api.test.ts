/*
 * Exercises the pure functions behind the about page: reading a backend reply, choosing a button's
 * look and tooltip, and deciding which addresses may be opened. Malformed replies and addresses
 * are given as plain values, so no backend or rendering is involved.
 */
import { colors } from '@/theme/colors';

import {
  EMPTY_ABOUT,
  licenceLinkAddress,
  platformLook,
  readAbout,
  socialLinkAddress,
  socialTooltip,
} from './about-api';

describe('social buttons', () => {
  // 'Telegram' checks that case is ignored. 'constructor' is a name that plain objects inherit, so
  // a bare lookup in the table would find a function instead of falling back to the gold link.
  it.each([
    ['instagram', 'photo-camera', '#E1306C'],
    ['Telegram', 'send', '#229ED9'],
    ['twitter', 'alternate-email', colors.black],
    ['eitaa', 'forum', '#00A8E8'],
    ['website', 'public', colors.gold],
    ['mastodon', 'link', colors.gold],
    ['constructor', 'link', colors.gold],
    [null, 'link', colors.gold],
  ])('draws platform %p with the %s icon in %s', (platform, icon, color) => {
    expect(platformLook(platform)).toEqual({ icon, color });
  });

  it.each([
    [{ label: 'صفحه اینستاگرام', platform: 'instagram' }, 'صفحه اینستاگرام'],
    [{ label: null, platform: 'telegram' }, 'telegram'],
    [{ label: null, platform: null }, 'لینک'],
  ])('names %p in its tooltip as %s', (link, tooltip) => {
    expect(socialTooltip(link)).toBe(tooltip);
  });

  it('reads an empty label and an empty platform as absent, so the tooltip is "لینک"', () => {
    // The blank texts must become null while reading, since the tooltip's ?? passes over null but
    // would keep an empty string.
    const [link] = readAbout({
      social_links: [{ label: '', platform: ' ', url: 'https://x.ir' }],
    }).socialLinks;
    expect(socialTooltip(link)).toBe('لینک');
  });
});

describe('link addresses', () => {
  it.each<[string, string | null, string | null, string | null]>([
    // address, opened by a social button, opened by a licence
    ['https', 'https://instagram.com/tavro', 'https://instagram.com/tavro', 'https://instagram.com/tavro'],
    ['a messenger scheme', 'tg://resolve?domain=tavro', 'tg://resolve?domain=tavro', null],
    ['plain http', 'http://enamad.ir/x', 'http://enamad.ir/x', null],
    ['mail', 'mailto:info@tavro.ir', 'mailto:info@tavro.ir', null],
    ['surrounding spaces', '  https://tavro.ir  ', 'https://tavro.ir', 'https://tavro.ir'],
    ['javascript:', 'javascript:alert(localStorage.token)', null, null],
    ['JavaScript: in capitals', 'JavaScript:alert(1)', null, null],
    ['javascript: split by a tab', 'java\tscript:alert(1)', null, null],
    ['javascript: after a control character', '\u0001javascript:alert(1)', null, null],
    ['data:', 'data:text/html,<script>alert(1)</script>', null, null],
    ['vbscript:', 'vbscript:msgbox(1)', null, null],
    ['file:', 'file:///etc/passwd', null, null],
    ['blob:', 'blob:https://tavro.ir/1234', null, null],
    ['no scheme', 'instagram.com/tavro', null, null],
    ['a relative path', '/shop/admin/', null, null],
    ['https without a host', 'https:///x', 'https:///x', null],
    ['empty', null, null, null],
  ])('%s', (_, url, social, licence) => {
    expect(socialLinkAddress(url)).toBe(social);
    expect(licenceLinkAddress(url)).toBe(licence);
  });
});

describe('readAbout', () => {
  it('keeps the body, the social links and the licences that can be shown, in order', () => {
    const content = readAbout({
      body: 'متن',
      social_links: [
        { platform: 'instagram', label: 'اینستاگرام', icon_url: 'https://cdn/i.png', url: 'https://i/t' },
        'not a link',
        { platform: 5, url: 'https://x' },
      ],
      licenses: [
        { kind: 'seal', image_url: 'https://s/e.png', title: 'اینماد', link_url: 'https://enamad.ir' },
        { kind: 'seal', image_url: '', title: 'بی‌تصویر' },
        { kind: 'link', title: 'مجوز کسب', link_url: 'https://m' },
        { kind: 'link', title: '', link_url: 'https://m' },
        { kind: 'badge', image_url: 'https://b', title: 'دیگر' },
      ],
    });
    expect(content.body).toBe('متن');
    // Entries that are not objects are dropped before numbering, so the third entry gets key
    // social1. Its numeric platform reads as null without losing the link.
    expect(content.socialLinks).toEqual([
      {
        key: 'social0',
        platform: 'instagram',
        label: 'اینستاگرام',
        iconUrl: 'https://cdn/i.png',
        url: 'https://i/t',
      },
      { key: 'social1', platform: null, label: null, iconUrl: null, url: 'https://x' },
    ]);
    // Three of the five go: the seal with an empty image address, the link with an empty title and
    // the unknown kind "badge".
    expect(content.licences.map((l) => [l.kind, l.title])).toEqual([
      ['seal', 'اینماد'],
      ['link', 'مجوز کسب'],
    ]);
  });

  it.each([[null], [[]], [{}], [{ body: 3, social_links: 'x', licenses: {} }]])(
    'reads %p as empty content',
    (data) => {
      // In the last case the reply is an object but its fields have the wrong types: the number
      // becomes an empty body, and the two values that are not arrays become empty lists.
      expect(readAbout(data)).toEqual(EMPTY_ABOUT);
    },
  );
});
