/*
 * Turns fixed tables of categories, products and promotions into database rows and the pictures
 * they refer to. `seedCatalogue` inserts the rows through the given transaction, then draws the
 * pictures into the seed's picture store. The two halves pass nothing to each other: both read the
 * same tables and build file paths with the same helpers, which is what keeps a row's path and its
 * drawn file in step. An entry's position matters as well, since it sets the sort order or age of
 * the row and the look of its picture.
 */
import { nowIso, type Trx } from '../db/index.js';
import { productInsertValues } from '../services/catalogue.js';
import type { TryOnPlacement } from '../services/tryon/index.js';
import { bannerSvg, garmentCutoutSvg, garmentSvg, renderAll, type Garment } from './catalogue-images.js';
import type { FileStore } from '../services/storage/index.js';
import { seedPictureStore, type SeedContext } from './index.js';

/** The demo store's catalogue: a Persian clothing shop for men, women and children. */

interface CategorySeed {
  /**
   * Used as the key that children and products refer to, and as the picture's file name, so it
   * must be unique within the table.
   */
  slug: string;
  name: string;
  /**
   * Slug of the parent category; left out for a top-level one.
   */
  parent?: string;
  /**
   * Affects only the category's picture, not which products it may hold.
   */
  garment: Garment;
  /**
   * Must have six hex digits, because `shade` reads the value as one number and splits it into
   * three bytes. A short "#ABC" would be read as 000ABC and give a wrong outline colour.
   */
  color: string;
}

/**
 * Parents must stand before their children. The insert looks a parent up among the rows already
 * written, and one that is not there yet becomes null, which would put the child at the top level
 * without an error.
 */
export const demoCategories: CategorySeed[] = [
  { slug: 'men', name: 'مردانه', garment: 'jacket', color: '#1F2A44' },
  { slug: 'women', name: 'زنانه', garment: 'coat', color: '#7B1E2B' },
  { slug: 'kids', name: 'بچگانه', garment: 'tshirt', color: '#D4A017' },
  { slug: 'men-shirts', name: 'پیراهن مردانه', parent: 'men', garment: 'shirt', color: '#7FB2E5' },
  { slug: 'men-pants', name: 'شلوار مردانه', parent: 'men', garment: 'pants', color: '#3B5B85' },
  { slug: 'men-jackets', name: 'کت و کاپشن مردانه', parent: 'men', garment: 'jacket', color: '#6B4226' },
  { slug: 'men-tshirts', name: 'تی‌شرت و هودی مردانه', parent: 'men', garment: 'tshirt', color: '#2E8B6E' },
  { slug: 'women-manteaus', name: 'مانتو', parent: 'women', garment: 'coat', color: '#B5A27A' },
  { slug: 'women-skirts', name: 'دامن', parent: 'women', garment: 'skirt', color: '#6A4C93' },
  { slug: 'women-pants', name: 'شلوار زنانه', parent: 'women', garment: 'pants', color: '#1C1C1C' },
  { slug: 'women-blouses', name: 'بلوز و شومیز', parent: 'women', garment: 'shirt', color: '#E8A0B4' },
  { slug: 'women-jackets', name: 'کت و کاپشن زنانه', parent: 'women', garment: 'jacket', color: '#8C8C8C' },
  { slug: 'women-scarves', name: 'شال و روسری', parent: 'women', garment: 'scarf', color: '#E07A3F' },
  { slug: 'kids-tops', name: 'تی‌شرت و سویشرت بچگانه', parent: 'kids', garment: 'hoodie', color: '#E07A3F' },
  { slug: 'kids-pants', name: 'شلوار بچگانه', parent: 'kids', garment: 'pants', color: '#6B7A3A' },
  { slug: 'kids-dresses', name: 'لباس دخترانه', parent: 'kids', garment: 'dress', color: '#E8A0B4' },
  { slug: 'kids-jackets', name: 'کاپشن بچگانه', parent: 'kids', garment: 'jacket', color: '#7B1E2B' },
];

/**
 * Each entry is the name shown to customers, then the hex value, read by position as `[0]` and
 * `[1]`. `satisfies` checks that shape while keeping the exact keys, which `ColorKey` is built
 * from.
 */
const COLORS = {
  black: ['مشکی', '#1C1C1C'],
  white: ['سفید', '#F5F5F2'],
  navy: ['سرمه‌ای', '#1F2A44'],
  grey: ['طوسی', '#8C8C8C'],
  cream: ['کرم', '#E8DCC4'],
  brown: ['قهوه‌ای', '#6B4226'],
  maroon: ['زرشکی', '#7B1E2B'],
  olive: ['سبز زیتونی', '#6B7A3A'],
  sky: ['آبی آسمانی', '#7FB2E5'],
  pink: ['صورتی', '#E8A0B4'],
  khaki: ['خاکی', '#B5A27A'],
  denim: ['آبی جین', '#3B5B85'],
  mustard: ['زرد خردلی', '#D4A017'],
  jade: ['یشمی', '#2E8B6E'],
  purple: ['بنفش', '#6A4C93'],
  orange: ['نارنجی', '#E07A3F'],
} as const satisfies Record<string, readonly [string, string]>;
/**
 * A colour missing from `COLORS` is therefore a compile error in the product table.
 */
type ColorKey = keyof typeof COLORS;

/**
 * Labels are stored as written, in this order. They also feed the stock hash, so renaming a label
 * changes the stock seeded for it. `free` gives one size row, while `none` gives no size rows at
 * all.
 */
const SIZES = {
  adult: ['S', 'M', 'L', 'XL', 'XXL'],
  waist: ['30', '32', '34', '36', '38'],
  women: ['36', '38', '40', '42', '44'],
  kids: ['۲ سال', '۴ سال', '۶ سال', '۸ سال', '۱۰ سال'],
  free: ['فری‌سایز'],
  none: [],
} as const;
type SizeSet = keyof typeof SIZES;

/**
 * One product as written by hand. Optional prices that are left out are stored as null, and the
 * optional flags as 0.
 */
interface ProductSeed {
  /**
   * Slug of an entry in `demoCategories`; an unknown one stops the seed.
   */
  category: string;
  /**
   * Names the product's picture files and feeds the hash for stock and views. Two products with
   * one slug would overwrite each other's pictures, and renaming one changes its seeded numbers.
   */
  slug: string;
  name: string;
  /**
   * Written without a final full stop, as `fullDescription` adds one.
   */
  short: string;
  material: string;
  /**
   * Picks the drawing and also the washing advice, independently of the category: the men's trench
   * coat is in `men-jackets` but is drawn as a coat.
   */
  garment: Garment;
  price: number;
  /**
   * Below `price` in the entries here; nothing in the seed compares the two.
   */
  discount?: number;
  wholesale?: number;
  organizational?: number;
  special?: boolean;
  /**
   * Needs at least one key. The first colours the main picture and the try-on garment, the second
   * the close-up; the insert of colour rows has no guard for an empty list.
   */
  colors: ColorKey[];
  sizes: SizeSet;
  /** every size sold out */
  soldOut?: boolean;
  /** try-on on, with the garment drawn in the first colour at this placement */
  tryon?: TryOnPlacement;
}

/** Where the demo garments sit on a full-length photo: tops from the shoulders, dresses a little higher. */
const TOP_ON_PHOTO: TryOnPlacement = { x: 0.5, y: 0.16, width: 0.62 };
const DRESS_ON_PHOTO: TryOnPlacement = { x: 0.5, y: 0.14, width: 0.58 };

/**
 * Order is meaningful: the position sets each product's creation time and the background tone of
 * its pictures. Inserting an entry in the middle shifts both for the products after it, while
 * stock and views, which depend on the slug, stay the same.
 */
export const demoProducts: ProductSeed[] = [
  // Men's shirts
  {
    category: 'men-shirts',
    slug: 'oxford-shirt',
    name: 'پیراهن آکسفورد مردانه',
    short: 'پیراهن نخی آستین‌بلند با یقه دکمه‌دار، مناسب محیط کار و مهمانی',
    material: 'آکسفورد نخی ۱۰۰٪',
    garment: 'shirt',
    price: 1_290_000,
    discount: 990_000,
    wholesale: 890_000,
    organizational: 940_000,
    special: true,
    colors: ['white', 'sky', 'navy'],
    sizes: 'adult',
    tryon: TOP_ON_PHOTO,
  },
  {
    category: 'men-shirts',
    slug: 'striped-cotton-shirt',
    name: 'پیراهن کتان راه‌راه',
    short: 'پیراهن راه‌راه باریک با دوخت تمیز و یقه ایتالیایی',
    material: 'کتان نخی',
    garment: 'shirt',
    price: 1_150_000,
    colors: ['sky', 'white'],
    sizes: 'adult',
  },
  {
    category: 'men-shirts',
    slug: 'denim-shirt-men',
    name: 'پیراهن جین مردانه',
    short: 'پیراهن جین سبک با دو جیب روی سینه',
    material: 'جین نخی سبک',
    garment: 'shirt',
    price: 1_450_000,
    discount: 1_290_000,
    colors: ['denim', 'navy'],
    sizes: 'adult',
  },
  {
    category: 'men-shirts',
    slug: 'linen-summer-shirt',
    name: 'پیراهن لینن تابستانی',
    short: 'پیراهن خنک و سبک برای روزهای گرم، با آستین قابل تا زدن',
    material: 'لینن و نخ',
    garment: 'shirt',
    price: 1_350_000,
    wholesale: 1_100_000,
    colors: ['cream', 'white', 'olive'],
    sizes: 'adult',
  },
  // Men's trousers
  {
    category: 'men-pants',
    slug: 'straight-jeans-men',
    name: 'شلوار جین راسته مردانه',
    short: 'جین راسته کلاسیک با پنج جیب و رنگ ثابت',
    material: 'جین کش‌دار ۱۲ اونس',
    garment: 'pants',
    price: 1_690_000,
    discount: 1_390_000,
    wholesale: 1_200_000,
    organizational: 1_290_000,
    special: true,
    colors: ['denim', 'black'],
    sizes: 'waist',
  },
  {
    category: 'men-pants',
    slug: 'slim-chino',
    name: 'شلوار کتان اسلیم',
    short: 'شلوار کتان جذب با کمر دکمه‌دار و جیب‌های مخفی',
    material: 'کتان کش‌دار',
    garment: 'pants',
    price: 1_250_000,
    colors: ['khaki', 'navy', 'olive'],
    sizes: 'waist',
  },
  {
    category: 'men-pants',
    slug: 'formal-trousers',
    name: 'شلوار پارچه‌ای رسمی',
    short: 'شلوار رسمی با خط اتوی ماندگار، همراه کت و پیراهن',
    material: 'فاستونی',
    garment: 'pants',
    price: 1_490_000,
    organizational: 1_250_000,
    colors: ['black', 'grey', 'navy'],
    sizes: 'waist',
  },
  {
    category: 'men-pants',
    slug: 'jogger-pants',
    name: 'شلوار اسلش ورزشی',
    short: 'شلوار راحتی با کش کمر و مچ، برای ورزش و خانه',
    material: 'دورس پنبه',
    garment: 'pants',
    price: 890_000,
    discount: 690_000,
    special: true,
    colors: ['grey', 'black'],
    sizes: 'adult',
  },
  // Men's jackets and coats
  {
    category: 'men-jackets',
    slug: 'puffer-jacket-men',
    name: 'کاپشن پفی زمستانی',
    short: 'کاپشن گرم با لایه الیاف و کلاه جداشدنی',
    material: 'نایلون ضدآب با لایه الیاف',
    garment: 'jacket',
    price: 3_900_000,
    discount: 3_290_000,
    wholesale: 2_900_000,
    organizational: 3_100_000,
    special: true,
    colors: ['black', 'navy', 'olive'],
    sizes: 'adult',
  },
  {
    category: 'men-jackets',
    slug: 'wool-blazer',
    name: 'کت تک پشمی',
    short: 'کت تک دو دکمه با آستر ساتن، مناسب مجالس',
    material: 'پشم و پلی‌استر',
    garment: 'jacket',
    price: 4_500_000,
    colors: ['grey', 'brown'],
    sizes: 'adult',
  },
  {
    category: 'men-jackets',
    slug: 'denim-jacket-men',
    name: 'کاپشن جین مردانه',
    short: 'کاپشن جین کلاسیک با دکمه‌های فلزی',
    material: 'جین نخی',
    garment: 'jacket',
    price: 2_350_000,
    colors: ['denim'],
    sizes: 'adult',
  },
  {
    category: 'men-jackets',
    slug: 'classic-trench-men',
    name: 'بارانی کلاسیک مردانه',
    short: 'بارانی بلند دوبل با کمربند و یقه برگردان',
    material: 'گاباردین ضدآب',
    garment: 'coat',
    price: 3_650_000,
    wholesale: 3_100_000,
    colors: ['khaki', 'black'],
    sizes: 'adult',
  },
  {
    category: 'men-jackets',
    slug: 'v-neck-cardigan',
    name: 'ژاکت بافت یقه هفت',
    short: 'ژاکت بافت نرم و گرم با دکمه‌های چوبی',
    material: 'بافت اکریلیک و پشم',
    garment: 'jacket',
    price: 1_350_000,
    discount: 1_150_000,
    colors: ['maroon', 'grey', 'navy'],
    sizes: 'adult',
  },
  // Men's t-shirts and hoodies
  {
    category: 'men-tshirts',
    slug: 'crew-neck-tee',
    name: 'تی‌شرت یقه گرد پنبه‌ای',
    short: 'تی‌شرت ساده روزمره از پنبه نرم و خنک',
    material: 'پنبه ۱۰۰٪',
    garment: 'tshirt',
    price: 490_000,
    discount: 390_000,
    wholesale: 320_000,
    organizational: 350_000,
    special: true,
    colors: ['white', 'black', 'jade', 'mustard'],
    sizes: 'adult',
    tryon: TOP_ON_PHOTO,
  },
  {
    category: 'men-tshirts',
    slug: 'polo-shirt',
    name: 'تی‌شرت پولو مردانه',
    short: 'پولوشرت یقه‌دار با سه دکمه و بافت پیکه',
    material: 'پیکه پنبه',
    garment: 'tshirt',
    price: 790_000,
    colors: ['navy', 'white', 'maroon'],
    sizes: 'adult',
  },
  {
    category: 'men-tshirts',
    slug: 'long-sleeve-tee',
    name: 'تی‌شرت آستین‌بلند',
    short: 'تی‌شرت آستین‌بلند برای روزهای خنک پاییز',
    material: 'پنبه و اسپندکس',
    garment: 'shirt',
    price: 620_000,
    colors: ['grey', 'black'],
    sizes: 'adult',
    soldOut: true,
  },
  {
    category: 'men-tshirts',
    slug: 'hoodie-men',
    name: 'هودی کلاه‌دار مردانه',
    short: 'هودی گرم با جیب کانگورویی و بند کلاه',
    material: 'دورس سه‌نخ',
    garment: 'hoodie',
    price: 1_190_000,
    discount: 950_000,
    colors: ['black', 'grey', 'olive'],
    sizes: 'adult',
    tryon: { x: 0.5, y: 0.12, width: 0.66 },
  },
  // Manteaus
  {
    category: 'women-manteaus',
    slug: 'long-cotton-manteau',
    name: 'مانتو کتان بلند',
    short: 'مانتو بلند جلوبسته با آستین مچ‌دار و جیب‌های پهلو',
    material: 'کتان نخی',
    garment: 'coat',
    price: 2_450_000,
    discount: 1_990_000,
    wholesale: 1_750_000,
    organizational: 1_850_000,
    special: true,
    colors: ['cream', 'black', 'khaki'],
    sizes: 'women',
  },
  {
    category: 'women-manteaus',
    slug: 'open-crepe-manteau',
    name: 'مانتو کرپ جلوباز',
    short: 'مانتو جلوباز سبک با یقه انگلیسی',
    material: 'کرپ مازراتی',
    garment: 'coat',
    price: 2_150_000,
    colors: ['navy', 'maroon'],
    sizes: 'women',
  },
  {
    category: 'women-manteaus',
    slug: 'linen-manteau',
    name: 'مانتو تابستانی لینن',
    short: 'مانتو خنک و آزاد برای تابستان با دکمه‌های صدفی',
    material: 'لینن',
    garment: 'coat',
    price: 1_890_000,
    discount: 1_690_000,
    colors: ['white', 'cream', 'sky'],
    sizes: 'women',
  },
  {
    category: 'women-manteaus',
    slug: 'denim-manteau',
    name: 'مانتو جین',
    short: 'مانتو جین کوتاه با سردوشی و کمربند',
    material: 'جین نخی',
    garment: 'coat',
    price: 2_290_000,
    wholesale: 1_950_000,
    colors: ['denim'],
    sizes: 'women',
  },
  // Skirts
  {
    category: 'women-skirts',
    slug: 'pleated-midi-skirt',
    name: 'دامن پلیسه میدی',
    short: 'دامن پلیسه تا زیر زانو با کمر کش',
    material: 'حریر پلیسه',
    garment: 'skirt',
    price: 1_350_000,
    discount: 1_090_000,
    special: true,
    colors: ['black', 'mustard', 'jade'],
    sizes: 'free',
  },
  {
    category: 'women-skirts',
    slug: 'long-denim-skirt',
    name: 'دامن جین بلند',
    short: 'دامن جین بلند با چاک پشت و جیب‌های جلو',
    material: 'جین نخی',
    garment: 'skirt',
    price: 1_250_000,
    colors: ['denim', 'black'],
    sizes: 'women',
  },
  {
    category: 'women-skirts',
    slug: 'velvet-skirt',
    name: 'دامن کلوش مخمل',
    short: 'دامن کلوش مجلسی با مخمل نرم',
    material: 'مخمل کبریتی',
    garment: 'skirt',
    price: 1_490_000,
    colors: ['maroon', 'purple'],
    sizes: 'women',
  },
  // Women's trousers
  {
    category: 'women-pants',
    slug: 'baggy-pants-women',
    name: 'شلوار بگ زنانه',
    short: 'شلوار گشاد و راحت با کمر بلند',
    material: 'کتان کرپ',
    garment: 'pants',
    price: 1_390_000,
    wholesale: 1_150_000,
    organizational: 1_200_000,
    colors: ['black', 'cream', 'grey'],
    sizes: 'women',
  },
  {
    category: 'women-pants',
    slug: 'mom-jeans',
    name: 'شلوار جین مام‌استایل',
    short: 'جین کمربلند با پاچه کمی تنگ',
    material: 'جین نخی',
    garment: 'pants',
    price: 1_590_000,
    discount: 1_350_000,
    colors: ['denim', 'sky'],
    sizes: 'women',
  },
  {
    category: 'women-pants',
    slug: 'palazzo-pants',
    name: 'شلوار پالازو کرپ',
    short: 'شلوار پاچه‌گشاد روان با کش پشت کمر',
    material: 'کرپ',
    garment: 'pants',
    price: 1_290_000,
    colors: ['navy', 'black', 'khaki'],
    sizes: 'women',
  },
  // Blouses
  {
    category: 'women-blouses',
    slug: 'chiffon-blouse',
    name: 'بلوز حریر یقه‌دار',
    short: 'بلوز حریر لطیف با یقه پاپیونی',
    material: 'حریر',
    garment: 'shirt',
    price: 1_090_000,
    discount: 890_000,
    special: true,
    colors: ['white', 'pink', 'black'],
    sizes: 'women',
    tryon: TOP_ON_PHOTO,
  },
  {
    category: 'women-blouses',
    slug: 'cotton-shirt-women',
    name: 'شومیز نخی ساده',
    short: 'شومیز نخی آستین‌بلند با دکمه‌های ریز',
    material: 'نخ پنبه',
    garment: 'shirt',
    price: 950_000,
    colors: ['white', 'sky'],
    sizes: 'women',
  },
  {
    category: 'women-blouses',
    slug: 'turtleneck-knit',
    name: 'بلوز بافت یقه‌اسکی',
    short: 'بلوز بافت نرم و جذب برای زیر مانتو',
    material: 'بافت ویسکوز',
    garment: 'tshirt',
    price: 1_250_000,
    colors: ['cream', 'maroon', 'black'],
    sizes: 'free',
  },
  // Women's jackets
  {
    category: 'women-jackets',
    slug: 'blazer-women',
    name: 'کت بلیزر زنانه',
    short: 'بلیزر تک دکمه با سرشانه نرم',
    material: 'کرپ ضخیم',
    garment: 'jacket',
    price: 2_890_000,
    organizational: 2_400_000,
    colors: ['black', 'cream'],
    sizes: 'women',
  },
  {
    category: 'women-jackets',
    slug: 'short-puffer-women',
    name: 'کاپشن کوتاه زنانه',
    short: 'کاپشن کوتاه سبک و گرم با یقه ایستاده',
    material: 'نایلون با لایه الیاف',
    garment: 'jacket',
    price: 3_200_000,
    discount: 2_750_000,
    special: true,
    colors: ['pink', 'black', 'cream'],
    sizes: 'women',
  },
  // Scarves: one size, colours only
  {
    category: 'women-scarves',
    slug: 'cotton-scarf',
    name: 'شال نخی ساده',
    short: 'شال نخی سبک با لبه ریش‌ریش',
    material: 'نخ پنبه',
    garment: 'scarf',
    price: 390_000,
    discount: 320_000,
    colors: ['black', 'cream', 'jade', 'pink'],
    sizes: 'none',
  },
  {
    category: 'women-scarves',
    slug: 'silk-headscarf',
    name: 'روسری ابریشمی طرح‌دار',
    short: 'روسری مربع ابریشمی با دوره دست‌دوز',
    material: 'ابریشم',
    garment: 'scarf',
    price: 690_000,
    colors: ['navy', 'maroon'],
    sizes: 'none',
  },
  // Kids' tops
  {
    category: 'kids-tops',
    slug: 'dino-tee-kids',
    name: 'تی‌شرت بچگانه طرح دایناسور',
    short: 'تی‌شرت شاد با چاپ دایناسور و رنگ ثابت',
    material: 'پنبه ۱۰۰٪',
    garment: 'tshirt',
    price: 390_000,
    discount: 320_000,
    special: true,
    colors: ['mustard', 'sky', 'jade'],
    sizes: 'kids',
  },
  {
    category: 'kids-tops',
    slug: 'hoodie-kids',
    name: 'سویشرت بچگانه کلاه‌دار',
    short: 'سویشرت نرم و گرم با زیپ و کلاه',
    material: 'دورس پنبه',
    garment: 'hoodie',
    price: 790_000,
    colors: ['orange', 'navy'],
    sizes: 'kids',
  },
  {
    category: 'kids-tops',
    slug: 'plaid-shirt-boys',
    name: 'پیراهن چهارخانه پسرانه',
    short: 'پیراهن چهارخانه نخی برای مهمانی و مدرسه',
    material: 'فلانل نخی',
    garment: 'shirt',
    price: 650_000,
    colors: ['maroon', 'navy'],
    sizes: 'kids',
  },
  // Kids' trousers
  {
    category: 'kids-pants',
    slug: 'jeans-kids',
    name: 'شلوار جین بچگانه',
    short: 'جین کش‌دار با کمر قابل تنظیم',
    material: 'جین کش‌دار',
    garment: 'pants',
    price: 720_000,
    wholesale: 590_000,
    colors: ['denim'],
    sizes: 'kids',
  },
  {
    category: 'kids-pants',
    slug: 'joggers-kids',
    name: 'شلوار گرمکن بچگانه',
    short: 'شلوار راحتی با زانوی مقاوم برای بازی',
    material: 'دورس',
    garment: 'pants',
    price: 520_000,
    discount: 450_000,
    colors: ['grey', 'navy', 'olive'],
    sizes: 'kids',
  },
  // Girls' dresses
  {
    category: 'kids-dresses',
    slug: 'floral-dress-girls',
    name: 'پیراهن دخترانه گل‌دار',
    short: 'پیراهن نخی گل‌ریز با دامن چین‌دار',
    material: 'نخ پنبه',
    garment: 'dress',
    price: 890_000,
    discount: 750_000,
    special: true,
    colors: ['pink', 'sky'],
    sizes: 'kids',
    tryon: DRESS_ON_PHOTO,
  },
  {
    category: 'kids-dresses',
    slug: 'denim-pinafore',
    name: 'سارافون جین دخترانه',
    short: 'سارافون جین با بند قابل تنظیم و جیب جلو',
    material: 'جین نخی',
    garment: 'dress',
    price: 820_000,
    colors: ['denim'],
    sizes: 'kids',
    tryon: DRESS_ON_PHOTO,
  },
  // Kids' jackets
  {
    category: 'kids-jackets',
    slug: 'rain-jacket-kids',
    name: 'کاپشن بچگانه ضدآب',
    short: 'کاپشن سبک ضدآب با نوار شبرنگ',
    material: 'نایلون ضدآب',
    garment: 'jacket',
    price: 1_690_000,
    discount: 1_450_000,
    wholesale: 1_300_000,
    organizational: 1_350_000,
    colors: ['mustard', 'maroon', 'navy'],
    sizes: 'kids',
  },
  {
    category: 'kids-jackets',
    slug: 'knit-vest-kids',
    name: 'جلیقه بافت بچگانه',
    short: 'جلیقه بافت گرم برای روی پیراهن',
    material: 'بافت اکریلیک',
    garment: 'vest',
    price: 580_000,
    colors: ['cream', 'brown'],
    sizes: 'kids',
  },
  {
    category: 'kids-jackets',
    slug: 'fleece-jacket-kids',
    name: 'سویشرت پولار بچگانه',
    short: 'پولار نرم و سبک با زیپ کامل',
    material: 'پولار',
    garment: 'jacket',
    price: 690_000,
    colors: ['purple', 'jade'],
    sizes: 'kids',
  },
];

/**
 * In `colors`, the first is the field, the second the accents, and the next ones the garments.
 * With five colours, garments 0, 1 and 2 take colours 2, 3 and 4. `bannerSvg` draws at most three
 * garments, so a fourth would be ignored.
 */
const PROMOTIONS: { title: string; colors: string[]; garments: Garment[] }[] = [
  {
    title: 'حراج پاییزه؛ تا ۳۰٪ تخفیف',
    colors: ['#121212', '#B08D45', '#E8DCC4', '#7B1E2B', '#6B4226'],
    garments: ['coat', 'jacket', 'pants'],
  },
  {
    title: 'کالکشن جدید مانتو',
    colors: ['#6B4226', '#EDEAE4', '#B5A27A', '#1C1C1C', '#E8DCC4'],
    garments: ['coat', 'coat', 'skirt'],
  },
  {
    title: 'لباس مدرسه و بازی بچه‌ها',
    colors: ['#1F2A44', '#D4A017', '#E07A3F', '#7FB2E5', '#2E8B6E'],
    garments: ['tshirt', 'dress', 'hoodie'],
  },
  {
    title: 'ارسال رایگان خریدهای بالای ۲ میلیون تومان',
    colors: ['#2E8B6E', '#EDEAE4', '#F5F5F2', '#1F2A44', '#B08D45'],
    garments: ['shirt', 'tshirt', 'pants'],
  },
];

/** A small deterministic hash, so stock and view counts look varied but never change between runs. */
function spread(text: string, modulo: number): number {
  // Changing this start value or the multiplier below would reshuffle the seeded stock and view
  // counts.
  let h = 2166136261;
  // `Math.imul` keeps the low 32 bits of the product. Plain multiplication could pass 2^53, where
  // a JavaScript number loses exactly those low digits.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  // `Math.imul` yields a signed number, and `>>> 0` makes it unsigned; without it the remainder
  // could be negative. The result runs from 0 to `modulo` - 1.
  return (h >>> 0) % modulo;
}

/**
 * Builds five lines joined by line breaks: the short text, the material, and three fixed
 * sentences, of which only the care advice varies.
 */
function fullDescription(p: ProductSeed): string {
  // Chosen by garment, so scarves get the hand-wash line and the other garments the machine-wash
  // one.
  const care =
    p.garment === 'scarf' ? 'شستشو با دست در آب سرد.' : 'شستشو با ماشین در دمای ۳۰ درجه و اتوی ملایم از پشت.';
  return [
    `${p.short}.`,
    `جنس: ${p.material}.`,
    'دوخت و تکمیل در کارگاه تاورو با کنترل کیفیت دوباره پیش از ارسال.',
    care,
    'در صورت نیاز، تعویض سایز تا هفت روز پس از تحویل ممکن است.',
  ].join('\n');
}

/** Stock for one size: some sizes sold out, most with a few pieces. */
function stockFor(p: ProductSeed, label: string, index: number): number {
  // Comes before the hash so that no size, not even the first, can end up with stock.
  if (p.soldOut) return 0;
  // The slug is part of the text, so the same size label gets different numbers on different
  // products. The result lies between 0 and 12.
  const n = spread(`${p.slug}/${label}`, 13);
  // The first size is exempt, so a product not marked `soldOut` that has sizes keeps at least one
  // in stock.
  if (n < 2 && index > 0) return 0;
  // Low values give small stock and the rest larger: 0 on the first size becomes 1, 4 becomes 5, 5
  // becomes 10 and 12 becomes 24. Nothing falls between 5 and 10.
  return n < 5 ? n + 1 : n * 2;
}

export interface SeededCatalogue {
  /**
   * Keyed by category slug.
   */
  categoryIds: Map<string, number>;
  /**
   * In the order of `demoProducts`.
   */
  productIds: number[];
}

/** Writes the catalogue rows; pictures are paths under the upload directory, drawn by `drawCatalogue`. */
export async function insertDemoCatalogue(trx: Trx): Promise<SeededCatalogue> {
  // Read once, so the product dates below are spaced exactly and do not depend on how long the
  // inserts take.
  const now = Date.now();
  const categoryIds = new Map<string, number>();
  // Inserted one at a time, because a child needs the id its parent was given: `men-shirts` can
  // point to `men` only after that row has returned its id. The index becomes the sort order
  // across the whole table, parents and children together.
  for (const [i, c] of demoCategories.entries()) {
    const row = await trx
      .insertInto('categories')
      .values({
        parent_id: c.parent ? (categoryIds.get(c.parent) ?? null) : null,
        name: c.name,
        slug: c.slug,
        image: categoryImagePath(c),
        sort_order: i,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Recorded at once, for child categories later in this loop and for the products after it.
    categoryIds.set(c.slug, row.id);
  }

  const productIds: number[] = [];
  for (const [i, p] of demoProducts.entries()) {
    const categoryId = categoryIds.get(p.category);
    // Fails with both slugs in the message instead of inserting a product without a category.
    if (categoryId === undefined) throw new Error(`demo product ${p.slug}: unknown category ${p.category}`);
    const images = imagePaths(p);
    // `main_image` repeats the first gallery picture. The view count is 20 plus a hash value up to
    // 479, so it runs from 20 to 499. Creation times step back by 3,600,000 ms, one hour, per
    // position: the product at index 3 is dated three hours before the first. The three try-on
    // columns are filled from the same field, so they are set or empty together.
    const row = await trx
      .insertInto('products')
      .values(
        productInsertValues({
          category_id: categoryId,
          name: p.name,
          slug: p.slug,
          short_description: p.short,
          full_description: fullDescription(p),
          price: p.price,
          discount_price: p.discount ?? null,
          wholesale_price: p.wholesale ?? null,
          organizational_price: p.organizational ?? null,
          is_special_offer: p.special ? 1 : 0,
          supports_virtual_tryon: p.tryon ? 1 : 0,
          tryon_flat_image: p.tryon ? garmentPath(p) : null,
          tryon_placement: p.tryon ? JSON.stringify(p.tryon) : null,
          main_image: images[0],
          view_count: 20 + spread(p.slug, 480),
          // The list order: the first product of the table is the newest.
          created_at: new Date(now - i * 3_600_000).toISOString(),
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    productIds.push(row.id);
    // The main picture gets a row here too, with sort order 0, and the close-up follows with 1.
    await trx
      .insertInto('product_images')
      .values(images.map((path, order) => ({ product_id: row.id, path, sort_order: order })))
      .execute();
    // Here `soldOut` takes effect only through size rows, so it would do nothing on a product
    // whose size set is `none`.
    const labels = SIZES[p.sizes];
    // An insert without values is not valid SQL, so products with the `none` set, the scarves,
    // must skip this step.
    if (labels.length > 0) {
      await trx
        .insertInto('product_sizes')
        .values(
          labels.map((label, order) => ({
            product_id: row.id,
            label,
            stock_quantity: stockFor(p, label, order),
            sort_order: order,
          })),
        )
        .execute();
    }
    // Name and hex value are copied into the row, so a later change to `COLORS` reaches the
    // database only through a new seed.
    await trx
      .insertInto('product_colors')
      .values(
        p.colors.map((key, order) => ({
          product_id: row.id,
          name: COLORS[key][0],
          hex_code: COLORS[key][1],
          sort_order: order,
        })),
      )
      .execute();
  }

  // The index gives both the sort order and the file name, and `drawCatalogue` must count the same
  // way for the banner to match its title.
  for (const [i, promo] of PROMOTIONS.entries()) {
    await trx
      .insertInto('promotions')
      .values({
        title: promo.title,
        image: promotionImagePath(i),
        sort_order: i,
        created_at: nowIso(),
      })
      .execute();
  }
  return { categoryIds, productIds };
}

/** Two pictures per product: the first colour whole, then the second colour (or the first) close up. */
function imagePaths(p: ProductSeed): string[] {
  // The position in this array counts: the first is the main picture. The ".jpg" ending makes
  // `renderAll` write a JPEG.
  return [`products/${p.slug}-1.jpg`, `products/${p.slug}-2.jpg`];
}

/** The transparent garment picture of a product with try-on. */
function garmentPath(p: ProductSeed): string {
  // The ending must stay ".png": `renderAll` picks the format from it, and a JPEG cannot hold the
  // transparent background.
  return `garments/${p.slug}.png`;
}

/**
 * Called both when the row is written and when the picture is drawn, so a changed folder or name
 * applies to both.
 */
function categoryImagePath(c: CategorySeed): string {
  return `categories/${c.slug}.jpg`;
}

/** `index` counts the promotions from 0. */
function promotionImagePath(index: number): string {
  // File names count from 1, so index 0 gives "promo-1.jpg".
  return `promotions/promo-${index + 1}.jpg`;
}

/** Draws every category, product and promotion picture into the public store. */
export async function drawCatalogue(store: FileStore): Promise<number> {
  // The work is collected first and rendered together at the end, which lets `renderAll` run
  // several pictures side by side.
  const jobs: { svg: string; path: string }[] = [];
  // Category pictures are square, while the drawing is 400 by 500. Its "slice" setting fills the
  // square at full scale and cuts 50 units off the top and the bottom. The index selects one of
  // six background tones, starting over at the seventh category.
  for (const [i, c] of demoCategories.entries()) {
    jobs.push({
      path: categoryImagePath(c),
      svg: garmentSvg({ garment: c.garment, color: c.color, variant: i }, 400, 400),
    });
  }
  for (const [i, p] of demoProducts.entries()) {
    // A product with one colour, such as `denim-jacket-men`, uses it for both pictures.
    const [first, second] = [COLORS[p.colors[0]][1], COLORS[p.colors[1] ?? p.colors[0]][1]];
    const [one, two] = imagePaths(p);
    jobs.push({ path: one, svg: garmentSvg({ garment: p.garment, color: first, variant: i }) });
    // The next variant gives the close-up a different background from the first picture: the
    // product at index 5 gets tone 5, then tone 0.
    jobs.push({
      path: two,
      svg: garmentSvg({ garment: p.garment, color: second, variant: i + 1, zoom: true }),
    });
    // The condition must match the one that fills `tryon_flat_image`, or a row would name a
    // picture that was not drawn. The cut-out takes the first colour, like the main picture.
    if (p.tryon) jobs.push({ path: garmentPath(p), svg: garmentCutoutSvg(p.garment, first) });
  }
  for (const [i, promo] of PROMOTIONS.entries()) {
    // The index also varies the layout: the circle moves 40 units right per banner, from 180 for
    // the first to 300 for the fourth.
    jobs.push({ path: promotionImagePath(i), svg: bannerSvg(promo.colors, promo.garments, i) });
  }
  // A failed drawing or write rejects this call, so a count is returned only once the whole list
  // has been written.
  await renderAll(jobs, store);
  // `renderAll` empties its own copy of the list, so the length is still the full count. The
  // present tables give 17 categories, 88 product pictures, 6 cut-outs and 4 banners, 115 in all.
  return jobs.length;
}

/** The seed step: the catalogue rows and their pictures. */
export async function seedCatalogue(trx: Trx, ctx: SeedContext): Promise<void> {
  // Runs first, so an error in the tables or the database stops the step before any picture is
  // drawn.
  await insertDemoCatalogue(trx);
  // Drawing is not given the transaction, so a rollback after this point takes back the rows but
  // not the files. Paths depend only on slugs and positions, so a repeated run writes to the same
  // names.
  const pictures = await drawCatalogue(seedPictureStore(ctx));
  ctx.log(`catalogue seeded: ${demoProducts.length} products, ${pictures} pictures`);
}
