import { setSetting } from '../services/settings.js';
import { saveBranch, saveLicense, saveSocialLink } from '../services/store-info.js';
import { renderAll } from './catalogue-images.js';
import { seedPictureStore, type Seeder } from './index.js';

/** The demo store's description on the about page. */
export const DEMO_ABOUT_BODY =
  'تاورو از سال ۱۳۹۰ پوشاک روزمره و رسمی آقایان، بانوان و کودکان را طراحی و تولید می‌کند. پارچه‌ها با وسواس انتخاب می‌شوند، هر دوخت پیش از ارسال دوباره کنترل می‌شود و در شعبه‌های تهران، اصفهان و شیراز و فروشگاه آنلاین در خدمت شما هستیم.';

/** Social links: three the app knows, and one platform it does not (shown with the link icon). */
export const demoSocialLinks = [
  { platform: 'instagram', label: 'اینستاگرام تاورو', url: 'https://instagram.com/tavro.clothing' },
  { platform: 'telegram', label: 'کانال تلگرام', url: 'https://t.me/tavro_clothing' },
  { platform: 'whatsapp', label: 'واتساپ پشتیبانی', url: 'https://wa.me/989121234567' },
  { platform: 'aparat', label: 'آپارات', url: 'https://www.aparat.com/tavro' },
];

/** Two trust seals drawn at seed time: a round badge with a check, and a shield with a star. */
function sealSvg(kind: 'badge' | 'shield'): string {
  const mark =
    kind === 'badge'
      ? `<circle cx="120" cy="120" r="100" fill="#1565C0"/>
<circle cx="120" cy="120" r="84" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-dasharray="10 8"/>
<path d="M78 124 L108 154 L166 92" fill="none" stroke="#FFFFFF" stroke-width="18" stroke-linecap="round" stroke-linejoin="round"/>`
      : `<path d="M120 18 L206 50 L200 132 Q190 196 120 226 Q50 196 40 132 L34 50 Z" fill="#B08D45"/>
<path d="M120 62 L134 104 L178 104 L142 130 L156 172 L120 146 L84 172 L98 130 L62 104 L106 104 Z" fill="#FFFFFF"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">${mark}</svg>`;
}

const SEALS = [
  { path: 'store/seal-enamad.png', title: 'نماد اعتماد الکترونیکی', svg: sealSvg('badge') },
  { path: 'store/seal-samandehi.png', title: 'نشان ملی ثبت رسانه‌های دیجیتال', svg: sealSvg('shield') },
];

/** Three branches; Shiraz has no coordinates yet, so the app shows no map button for it. */
export const demoBranches = [
  {
    name: 'شعبه تهران (ونک)',
    address: 'تهران، خیابان ولیعصر، بالاتر از میدان ونک، پلاک ۱۲۳۴',
    working_hours: 'شنبه تا پنج‌شنبه ۱۰ تا ۲۲، جمعه ۱۶ تا ۲۲',
    phone: '021-88001234',
    latitude: 35.7575,
    longitude: 51.4098,
  },
  {
    name: 'شعبه اصفهان (چهارباغ)',
    address: 'اصفهان، خیابان چهارباغ عباسی، مجتمع تجاری پارک، طبقه اول',
    working_hours: 'شنبه تا پنج‌شنبه ۹:۳۰ تا ۱۳ و ۱۶ تا ۲۱',
    phone: '031-32201234',
    latitude: 32.6546,
    longitude: 51.668,
  },
  {
    name: 'شعبه شیراز (زند)',
    address: 'شیراز، خیابان زند، نرسیده به چهارراه زند، پاساژ ستاره، واحد ۱۴',
    working_hours: 'شنبه تا پنج‌شنبه ۱۰ تا ۲۱',
    phone: '071-32301234',
    latitude: null,
    longitude: null,
  },
];

/** The about page (description, social links, seals and a licence link) and the branches. */
export const seedStoreInfo: Seeder = async (trx, ctx) => {
  await setSetting(trx, 'about_body', DEMO_ABOUT_BODY);
  for (const [i, link] of demoSocialLinks.entries()) await saveSocialLink(trx, { ...link, sort_order: i });
  for (const [i, seal] of SEALS.entries()) {
    await saveLicense(trx, { kind: 'seal', image_url: seal.path, title: seal.title, sort_order: i });
  }
  await saveLicense(trx, {
    kind: 'link',
    title: 'پروانه کسب اتحادیه پوشاک',
    link_url: 'https://www.tavro.ir/licenses/business',
    sort_order: SEALS.length,
  });
  for (const [i, branch] of demoBranches.entries()) await saveBranch(trx, { ...branch, sort_order: i });
  await renderAll(
    SEALS.map((s) => ({ path: s.path, svg: s.svg })),
    seedPictureStore(ctx),
  );
};
