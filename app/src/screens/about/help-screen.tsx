import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import type { IconName } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';
import { SectionCard } from '@/widgets/section-card';

export const HELP_TITLE = 'راهنمای استفاده از برنامه';

interface HelpSection {
  title: string;
  icon: IconName;
  bullets: string[];
}

/** The guide's sections, in the order shown. */
export const helpSections: readonly HelpSection[] = [
  {
    title: 'کیف پول و کارت‌ها',
    icon: 'wallet-outline',
    bullets: [
      'در تب «کیف پول» همه کارت‌های خود (شخصی، هدیه، ووچر، سازمانی، پاداش) را می‌بینید. برای دیدن بقیه کارت‌ها به چپ/راست بکشید.',
      'آیکون کارت اعتباری بالای صفحه، «همه کارت‌ها در یک نگاه» را نشان می‌دهد.',
      'دکمه «خرید حضوری» یک کد/بارکد ۶۰ ثانیه‌ای می‌سازد که در فروشگاه به صندوق‌دار نشان می‌دهید تا مبلغ خرید یا کالای ووچر شما رد و بدل شود.',
      'دکمه «قوانین کیف» زیر هر کارت، شرایط و قوانین استفاده از همان کارت را نشان می‌دهد.',
      'کارت‌هایی که منقضی شده‌اند از لیست اصلی حذف می‌شوند ولی در «سابقه کارت‌ها» (آیکون ساعت بالای صفحه) قابل مشاهده هستند.',
    ],
  },
  {
    title: 'کارت پاداش خرید',
    icon: 'gift-outline',
    bullets: [
      'اگر کارتی که با آن خرید می‌کنید دارای پاداش خرید باشد، بعد از هر خرید (آنلاین یا حضوری) درصد یا مبلغ مشخصی به‌طور خودکار به «کارت پاداش خرید» شما اضافه می‌شود.',
      'می‌توانید موجودی و تراکنش‌های کارت پاداش را مثل بقیه کارت‌ها در کیف پول ببینید.',
    ],
  },
  {
    title: 'فروشگاه و خرید',
    icon: 'storefront-outline',
    bullets: [
      'محصولات را از تب «فروشگاه» یا «دسته‌بندی» انتخاب و به سبد خرید اضافه کنید.',
      'در سبد خرید، دکمه «تسویه حساب» شما را به صفحه انتخاب آدرس و روش پرداخت می‌برد.',
      'روش‌های پرداخت شامل درگاه آنلاین (زرین‌پال یا آقای پرداخت)، اقساطی، کارت‌به‌کارت، کیف پول/کارت اعتباری و ووچر است (بسته به تنظیمات فروشگاه ممکن است همه یا بخشی از این روش‌ها فعال باشند).',
      'اگر فروشگاه توسط مدیریت موقتاً غیرفعال باشد، امکان ثبت سفارش آنلاین وجود ندارد؛ در این حالت دسته‌بندی‌ها ممکن است فقط قابل مشاهده باشند نه قابل خرید.',
    ],
  },
  {
    title: 'کارت اعتباری سازمانی (حواله سازمانی)',
    icon: 'office-building-outline',
    bullets: [
      'اگر سازمان یا شرکت شما برایتان کارت اعتباری سازمانی تعریف کرده، به «حواله خرید» بروید، QR سازمان را اسکن کنید و رمز ۸ کاراکتری (حرف و عدد) را که سازمانتان داده وارد کنید.',
      'پس از وارد کردن رمز درست، کارت سازمانی با همان مبلغ و تاریخ اعتبار به کیف پول شما اضافه می‌شود؛ نیازی نیست شماره موبایل خود را به کسی بدهید.',
      'اگر رمز را چند بار اشتباه بزنید، برای مدتی امکان تلاش مجدد بسته می‌شود. اگر دیگر عضو سازمان نباشید، مدیریت می‌تواند کارت سازمانی را از حساب شما بردارد.',
    ],
  },
  {
    title: 'پروفایل و حساب کاربری',
    icon: 'account-outline',
    bullets: [
      'از «حساب من» می‌توانید نام و ایمیل خود را ویرایش کنید. شماره موبایل به دلیل ورود با کد تایید قابل تغییر نیست.',
      'آدرس‌های ذخیره‌شده و سفارشات قبلی هم از همین بخش قابل دسترسی است.',
      'در پایین صفحه‌ی «حساب من» گزینه‌ی «حذف حساب کاربری» وجود دارد؛ با حذف، اطلاعات شخصی و موجودی کیف پول برای همیشه پاک می‌شود.',
      'در «قفل برنامه» می‌توانید ورود به اپ را با پین، الگو، یا اثر انگشت/چهره محافظت کنید - این تنظیم فقط روی همین گوشی ذخیره می‌شود.',
    ],
  },
  {
    title: 'پشتیبانی',
    icon: 'face-agent',
    bullets: [
      'یک آیکون شناور (علامت پشتیبان) همیشه گوشه‌ی پایین صفحه‌های اصلی برنامه دیده می‌شود - با زدنش مستقیم وارد چت هوشمند می‌شوید، بدون نیاز به گشتن در منوها.',
      'در بخش «سوالات متداول»، بالای صفحه یک دکمه «چت با پشتیبانی هوشمند» هست - سوالت رو مستقیم تایپ کن و جواب بگیر، دقیقاً مثل گفت‌وگو با یک همکار پشتیبانی واقعی.',
      'اگر چت هوشمند نتوانست کمک کند، از همان صفحه‌ی چت دکمه‌ی «ارتباط با پشتیبانی انسانی» را بزنید تا گفتگو مستقیم به یک تیکت واقعی برای تیم پشتیبانی تبدیل شود.',
      'پایین‌تر همان صفحه، فهرست سوالات پرتکرار هم به‌صورت موضوعی قابل مرور است، بدون نیاز به تایپ چیزی.',
    ],
  },
];

/** A fixed guide to the app: one card per section, each opened and closed on its own. */
export function HelpScreen() {
  return (
    <Screen title={HELP_TITLE} back>
      <ScrollView contentContainerStyle={styles.list} testID="help-list">
        {helpSections.map((section, i) => (
          <HelpSectionCard key={section.title} section={section} testID={`help-section-${i}`} />
        ))}
      </ScrollView>
    </Screen>
  );
}

function HelpSectionCard({ section, testID }: { section: HelpSection; testID: string }) {
  const theme = useAppTheme();
  const textColor = theme.app.primaryText;
  const [open, setOpen] = useState(false);
  return (
    <SectionCard>
      <Pressable
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        aria-expanded={open}
        accessibilityLabel={section.title}
        style={styles.header}
        testID={testID}
      >
        <MaterialCommunityIcons name={section.icon} size={24} color={colors.gold} />
        <Text style={[styles.title, { color: textColor }]}>{section.title}</Text>
        <MaterialCommunityIcons
          name={open ? 'chevron-up' : 'chevron-down'}
          size={24}
          color={theme.app.icon}
        />
      </Pressable>
      {open ? (
        <View style={styles.bullets} testID={`${testID}-bullets`}>
          {section.bullets.map((text) => (
            <Text key={text} style={[styles.bullet, { color: textColor }]}>
              {'•  ' + text}
            </Text>
          ))}
        </View>
      ) : null}
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 14 },
  title: { ...font('bold'), flex: 1, fontSize: 15, lineHeight: 24, textAlign: textAlignStart },
  bullets: { paddingHorizontal: 16, paddingBottom: 16, gap: 8 },
  bullet: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: textAlignStart },
});
