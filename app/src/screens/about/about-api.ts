import { apiUrl } from '@/config';
import { isJsonObject } from '@/models/json';
import { ApiService } from '@/services/api-service';
import { colors } from '@/theme/colors';

export const ABOUT_PATH = '/shop/api/about/get.php';

/** A button on the brand card that opens one of the store's pages elsewhere. */
export interface SocialLink {
  /** Position in the list as given, for a stable key. */
  key: string;
  platform: string | null;
  label: string | null;
  iconUrl: string | null;
  url: string | null;
}

/** A licence or trust seal under the brand card. */
export interface Licence {
  key: string;
  kind: 'seal' | 'link';
  imageUrl: string | null;
  title: string | null;
  linkUrl: string | null;
}

export interface AboutContent {
  /** The store's description; empty when the backend has none. */
  body: string;
  socialLinks: SocialLink[];
  licences: Licence[];
}

/** What a failed or empty reply shows: the built-in description, no links, no licences. */
export const EMPTY_ABOUT: AboutContent = { body: '', socialLinks: [], licences: [] };

function _text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function _objects(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * The content of the about page. Every key is optional and read on its own: a
 * text that is not text counts as absent, and entries of the lists that are
 * not objects are left out. Licences of another kind than "seal" or "link",
 * and seals without an image, are not shown and so not kept.
 */
export function readAbout(data: unknown): AboutContent {
  if (!isJsonObject(data)) return EMPTY_ABOUT;
  const socialLinks = _objects(data.social_links).map((link, i) => ({
    key: `social${i}`,
    platform: _text(link.platform),
    label: _text(link.label),
    iconUrl: _text(link.icon_url),
    url: _text(link.url),
  }));
  const licences: Licence[] = [];
  _objects(data.licenses).forEach((licence, i) => {
    const kind = licence.kind;
    const entry = {
      key: `licence${i}`,
      imageUrl: _text(licence.image_url),
      title: _text(licence.title),
      linkUrl: _text(licence.link_url),
    };
    if (kind === 'seal' && entry.imageUrl !== null) licences.push({ ...entry, kind });
    // A link button needs a text to show.
    if (kind === 'link' && entry.title !== null) licences.push({ ...entry, kind });
  });
  return { body: _text(data.body) ?? '', socialLinks, licences };
}

export async function fetchAbout(): Promise<AboutContent> {
  return readAbout(await ApiService.get(apiUrl(ABOUT_PATH)));
}

/** A Material icon name of the social buttons. */
export type SocialIcon =
  | 'photo-camera'
  | 'send'
  | 'chat-bubble'
  | 'play-circle-filled'
  | 'alternate-email'
  | 'work'
  | 'thumb-up'
  | 'push-pin'
  | 'music-note'
  | 'forum'
  | 'public'
  | 'link';

const platformLooks: Record<string, { icon: SocialIcon; color: string }> = {
  instagram: { icon: 'photo-camera', color: '#E1306C' },
  telegram: { icon: 'send', color: '#229ED9' },
  whatsapp: { icon: 'chat-bubble', color: '#25D366' },
  youtube: { icon: 'play-circle-filled', color: '#FF0000' },
  twitter: { icon: 'alternate-email', color: colors.black },
  linkedin: { icon: 'work', color: '#0A66C2' },
  facebook: { icon: 'thumb-up', color: '#1877F2' },
  pinterest: { icon: 'push-pin', color: '#E60023' },
  tiktok: { icon: 'music-note', color: colors.black },
  bale: { icon: 'forum', color: '#2E9E5B' },
  eitaa: { icon: 'forum', color: '#00A8E8' },
  rubika: { icon: 'forum', color: '#611EEB' },
  soroush: { icon: 'forum', color: '#00A98F' },
  gap: { icon: 'forum', color: '#5C6BC0' },
  website: { icon: 'public', color: colors.gold },
};

/** The icon and colour of a social button drawn without an icon image; an unknown platform gets a gold link. */
export function platformLook(platform: string | null): { icon: SocialIcon; color: string } {
  const key = platform?.trim().toLowerCase() ?? '';
  return Object.prototype.hasOwnProperty.call(platformLooks, key)
    ? platformLooks[key]
    : { icon: 'link', color: colors.gold };
}

/** The tooltip of a social button: its label, else its platform, else "لینک". */
export function socialTooltip(link: Pick<SocialLink, 'label' | 'platform'>): string {
  return link.label ?? link.platform ?? 'لینک';
}

/**
 * Schemes that a browser runs or reads inside the page that opens them; in the
 * web build that page holds the session.
 */
const REFUSED_SCHEMES = new Set(['javascript', 'data', 'vbscript', 'file', 'blob']);

/**
 * `url` as an address with its scheme, or null when it does not read as one.
 * Browsers drop tabs and line breaks anywhere in an address and spaces and
 * control characters at its ends ("java\tscript:" is javascript: to them), so
 * the scheme is read from the text as a browser would see it.
 */
function _address(url: string | null): { scheme: string; text: string } | null {
  if (url === null) return null;
  // eslint-disable-next-line no-control-regex
  const text = url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\S/.exec(text);
  return match === null ? null : { scheme: match[1].toLowerCase(), text };
}

/**
 * The address a social button opens: any scheme, a messenger's own included,
 * except those that would run in the app's own page. Null means the tap does
 * nothing.
 */
export function socialLinkAddress(url: string | null): string | null {
  const address = _address(url);
  return address === null || REFUSED_SCHEMES.has(address.scheme) ? null : address.text;
}

/** The address a licence opens: an https address with a host only, else null. */
export function licenceLinkAddress(url: string | null): string | null {
  const address = _address(url);
  if (address === null || address.scheme !== 'https') return null;
  return /^https:\/\/[^/?#\s@]+/i.test(address.text) ? address.text : null;
}
