import type { QuestionCase } from './assistant-questions.js';

/**
 * Questions the engine is never tuned on, the way customers of a clothing shop type in a chat.
 * The first 71 were written in one sitting before the intent classifier existed (the engine of the
 * time scored 41 of them); the nine of those that failed its first version moved to the tuning
 * table, and the 18 at the end were written then, two for each failing class, before the fixes
 * for those classes. A case that fails here moves to the tuning table only together with two new
 * cases of its class written here. `colloquial` marks spoken forms, glued endings, Finglish and
 * missing half-spaces.
 */
export const heldOutQuestions: QuestionCase[] = [
  // greeting and thanks
  { message: 'سلاممم', expect: ['greeting'], colloquial: true },
  { message: 'سلام علیکم', expect: ['greeting'] },
  { message: 'salam', expect: ['greeting'], colloquial: true },
  { message: 'صبح بخیر', expect: ['greeting'] },
  { message: 'مرسیی خیلی خوب بود', expect: ['thanks'], colloquial: true },

  // the latest order
  { message: 'سفارشمو کی میفرستین؟', expect: ['latest_order'], colloquial: true },
  { message: 'بسته ام هنوز نرسیده', expect: ['latest_order'], colloquial: true },
  { message: 'آخرین خریدم به کجا رسید', expect: ['latest_order'] },
  { message: 'وضعیت آخرین سفارش من چیست؟', expect: ['latest_order'] },
  { message: 'کد رهگیری پستمو میخوام', expect: ['latest_order'], colloquial: true },
  { message: 'سفارش داده بودم خبری نشد', expect: ['latest_order'], colloquial: true },

  // an order by its number
  { message: 'سفارش ۲۳۴ ۵۶۷۸ چی شد', expect: ['order_number'], colloquial: true },
  { message: 'وضعیت سفارش شماره 1234567 را می‌خواستم', expect: ['order_number'] },
  { message: 'سفارش #۱۲۳۴۵۶۷', expect: ['order_number'] },

  // what the wallet holds
  { message: 'کیف پولم چقدر پول داره؟', expect: ['wallet'], colloquial: true },
  { message: 'تو کیف پولم چقد مونده', expect: ['wallet'], colloquial: true },
  { message: 'موجودی حسابم رو بگو', expect: ['wallet'], colloquial: true },
  { message: 'اعتبار کارت شخصی من چقدر است؟', expect: ['wallet'] },
  { message: 'چند تا تیشرت از ووچرم باقی مونده', expect: ['wallet'], colloquial: true },
  { message: 'مانده کارت هدیه ام', expect: ['wallet'] },

  // returns and exchanges
  { message: 'میخوام شلوارمو پس بدم', expect: [{ faq: 'شرایط مرجوعی' }], colloquial: true },
  { message: 'امکان تعویض سفارش وجود دارد؟', expect: [{ faq: 'شرایط مرجوعی' }] },
  { message: 'سفارشم رو میخوام برگردونم', expect: [{ faq: 'شرایط مرجوعی' }], colloquial: true },

  // payment methods
  { message: 'میشه با کارت بانکی پرداخت کنم؟', expect: [{ faq: 'چه روش‌هایی' }], colloquial: true },
  { message: 'قسطی هم میفروشید؟', expect: [{ faq: 'چه روش‌هایی' }], colloquial: true },
  { message: 'پرداخت در محل دارید؟', expect: [{ faq: 'چه روش‌هایی' }] },
  { message: 'امکان پرداخت اقساطی هست؟', expect: [{ faq: 'چه روش‌هایی' }] },
  { message: 'با اسنپ پی میشه خرید کرد', expect: [{ faq: 'چه روش‌هایی' }], colloquial: true },

  // shipping cost and time
  { message: 'پول پستش چقد میشه', expect: [{ faq: 'هزینه ارسال' }], colloquial: true },
  { message: 'هزینه ی پیک چنده', expect: [{ faq: 'هزینه ارسال' }], colloquial: true },
  { message: 'ارسال رایگانه؟', expect: [{ faq: 'هزینه ارسال' }], colloquial: true },
  { message: 'برای ارسال سفارش چه مبلغی باید پرداخت کنم؟', expect: [{ faq: 'هزینه ارسال' }] },
  { message: 'چند روزه میرسه به شهرستان', expect: [{ faq: 'سفارش من چند روزه' }], colloquial: true },
  { message: 'ارسال به تهران چقدر طول میکشد', expect: [{ faq: 'سفارش من چند روزه' }] },
  {
    message: 'معمولا چند روز طول میکشه تا بدستم برسه',
    expect: [{ faq: 'سفارش من چند روزه' }],
    colloquial: true,
  },
  { message: 'کد رهگیری رو از کجا ببینم؟', expect: [{ faq: 'چطور سفارشم' }, 'latest_order'] },

  // sizes
  { message: 'سایزمو نمیدونم چیکار کنم', expect: [{ faq: 'چطور سایز' }], colloquial: true },
  { message: 'جدول سایز کجاست', expect: [{ faq: 'چطور سایز' }], colloquial: true },
  { message: 'قدم ۱۷۵ و وزنم ۷۰ کیلو، چه سایزی بردارم؟', expect: [{ faq: 'چطور سایز' }] },

  // discounts
  { message: 'کد تخفیفمو کجا بزنم', expect: [{ faq: 'کد تخفیف' }], colloquial: true },
  { message: 'کوپن دارم کجا واردش کنم', expect: [{ faq: 'کد تخفیف' }], colloquial: true },
  { message: 'کدهای تخفیف اختصاصی من کجاست؟', expect: [{ faq: 'کد تخفیف' }] },

  // the wallet, in-store purchase, organization code, voucher card
  { message: 'چجوری کیف پولمو شارژ کنم', expect: [{ faq: 'کیف پول چیست' }], colloquial: true },
  { message: 'کد شارژ دارم کجا بزنمش', expect: [{ faq: 'کیف پول چیست' }], colloquial: true },
  { message: 'تو مغازه چطوری با کیف پول حساب کنم', expect: [{ faq: 'خرید حضوری' }], colloquial: true },
  { message: 'بارکد پرداخت حضوری را از کجا بیاورم', expect: [{ faq: 'خرید حضوری' }] },
  { message: 'کد سازمانمون رو کجا وارد کنم', expect: [{ faq: 'کد سازمانی' }], colloquial: true },
  {
    message: 'شرکت ما با شما قرارداد دارد، کارت سازمانی را چگونه فعال کنم؟',
    expect: [{ faq: 'کد سازمانی' }],
  },
  { message: 'ووچر یعنی چی', expect: [{ faq: 'کارت ووچر' }], colloquial: true },

  // try-on and opening hours
  { message: 'میشه لباسو رو عکس خودم ببینم', expect: [{ faq: 'امتحان مجازی' }], colloquial: true },
  { message: 'عکسی که برای پرو مجازی می‌فرستم ذخیره می‌شود؟', expect: [{ faq: 'امتحان مجازی' }] },
  { message: 'فردا مغازه بازه؟', expect: [{ faq: 'ساعت کاری' }], colloquial: true },
  { message: 'شعبه ها تا ساعت چند باز هستند', expect: [{ faq: 'ساعت کاری' }] },

  // cancelling
  { message: 'سفارشمو نمیخوام، کنسلش کنید', expect: [{ faq: 'آیا می‌توانم سفارشم' }], colloquial: true },
  { message: 'چطور سفارش را لغو کنم؟', expect: [{ faq: 'آیا می‌توانم سفارشم' }] },

  // asking for a person, and words that only look like it
  { message: 'میخوام با پشتیبان حرف بزنم', expect: ['handover'], colloquial: true },
  { message: 'یک اپراتور انسانی لطفا', expect: ['handover'] },

  // ambiguous: a clarifying question or a miss, never a confident answer
  { message: 'سفارش', expect: ['unsure'] },

  // what the store's data does not hold
  { message: 'این پیراهن آبیه جنسش نخه؟', expect: ['unsure'], colloquial: true },
  { message: 'کیف پول چرم زنانه دارید؟', expect: ['unsure'] },
  { message: 'قیمت کاپشن مشکی چنده', expect: ['unsure'], colloquial: true },
  { message: 'رمز حسابم یادم رفته', expect: ['unsure'], colloquial: true },

  // written when the cases above them failed and moved to the tuning table: two of each class
  { message: 'دمت گرم', expect: ['thanks'], colloquial: true },
  { message: 'دمتون گرم خیلی کمک کردین', expect: ['thanks'], colloquial: true },
  { message: 'ممنون از پاسخ سریعتون', expect: ['thanks'], colloquial: true },
  { message: 'مرسی بابت توضیحات', expect: ['thanks'] },
  { message: 'رنگش با عکس فرق داشت، میخوام پسش بدم', expect: [{ faq: 'شرایط مرجوعی' }], colloquial: true },
  { message: 'اندازه اش کوچیکه میتونم تعویضش کنم؟', expect: [{ faq: 'شرایط مرجوعی' }], colloquial: true },
  { message: 'چند روز فرصت تعویض دارم؟', expect: [{ faq: 'شرایط مرجوعی' }] },
  {
    message: 'تا چند روز بعد از خرید میشه کالا رو پس داد',
    expect: [{ faq: 'شرایط مرجوعی' }],
    colloquial: true,
  },
  { message: 'منو وصل کنید به پشتیبانی', expect: ['handover'], colloquial: true },
  { message: 'وصلم کنید به یه نفر', expect: ['handover'], colloquial: true },
  { message: 'دانشجوی کارشناسی هستم', expect: ['unsure'] },
  { message: 'کارشناسی ارشد دارم، استخدام دارید؟', expect: ['unsure'] },
  { message: 'نمایندگی فروش میدید؟', expect: ['unsure'], colloquial: true },
  { message: 'شرایط نماینده فروش شدن چیه', expect: ['unsure'], colloquial: true },
  { message: 'یه سوال درباره سفارشم و تعویضش دارم', expect: ['clarify'], colloquial: true },
  { message: 'درباره کیف پول و شارژش سوال داشتم', expect: ['clarify'], colloquial: true },
  { message: 'کیف پول', expect: ['unsure'] },
  { message: 'سفارشام', expect: ['unsure'], colloquial: true },
];
