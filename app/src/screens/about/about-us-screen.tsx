/*
 * Draws the about page from two independent loads: the content, which `readAbout` has already
 * filtered, and the app's version name. The content is split by licence kind and handed to the
 * brand card, the seal tiles and the text buttons. Neither load reports a failure: content falls
 * back to `EMPTY_ABOUT`, and a missing version leaves its line out. Addresses from the backend go
 * through `socialLinkAddress` or `licenceLinkAddress` before `_open`, so a refused one arrives
 * there as null and the tap does nothing.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, withOpacity } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { toPersianDigits } from '@/utils/persian-digits';
import { useIsMounted, useLoad } from '@/utils/use-load-while-shown';
import { TextButton } from '@/widgets/buttons';
import { ProgressFace } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';

import {
  EMPTY_ABOUT,
  fetchAbout,
  licenceLinkAddress,
  platformLook,
  socialLinkAddress,
  socialTooltip,
  type Licence,
  type SocialLink,
} from './about-api';
import { appVersionName } from './about-version';

export const ABOUT_TITLE = 'درباره ما';
/**
 * Stands in for an empty `body`, which is what both a failed load and a backend without a
 * description give.
 */
export const DEFAULT_BODY = 'تاورو تولیدکننده و عرضه‌کننده پوشاک با تمرکز بر کیفیت و طراحی است.';
export const LICENCES_HEADING = 'مجوزها و نمادهای اعتماد';
const BRAND_WORD = 'TAVRO';
const BRAND_LINE = 'CLOTHING COMPANY AND RETAIL';
/**
 * The trailing space matters: the digits are appended directly after it.
 */
const VERSION_PREFIX = 'نسخه ';

const SOCIAL_SIZE = 46;
/**
 * The tile's outer size. Its 8 of padding and 1 of border on each side leave 96 - 16 - 2 = 78 for
 * the image.
 */
const SEAL_SIZE = 96;

/** Opens an address in another app; a failure is not reported. */
function _open(address: string | null): void {
  // The empty catch keeps a rejected `openURL`, for example when no app handles the scheme, from
  // becoming an unhandled rejection.
  if (address !== null) Linking.openURL(address).catch(() => {});
}

/**
 * The store's own page: the dark brand card with its description and social
 * links, its licences and trust seals, and the app's version. A failed load
 * shows the built-in description and nothing else, without an error.
 */
export function AboutUsScreen() {
  // Only the licences heading takes its colour from the theme; the card, the tiles and the version
  // line use fixed colours in both looks.
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const isShown = useIsMounted();
  // The catch sits inside the loader, so a failed request reaches `useLoad` as ordinary empty
  // content rather than as an error.
  const { loading, data } = useLoad(() => fetchAbout().catch(() => EMPTY_ABOUT), []);
  // Empty until the version is known, and the version line is drawn only when this is not empty.
  const [versionText, setVersionText] = useState('');

  useEffect(() => {
    const _loadVersion = async () => {
      // A failed read becomes null, which leaves `versionText` empty. `isShown` is asked after the
      // await because the screen may have been left in the meantime.
      const name = await appVersionName().catch(() => null);
      if (name !== null && isShown()) setVersionText(VERSION_PREFIX + toPersianDigits(name));
    };
    void _loadVersion();
  }, [isShown]);

  // Covers `data` being absent, so the code below can read the lists without null checks.
  const content = data ?? EMPTY_ABOUT;
  // Keys come from the position in the full reply, so they stay unique after the split: seal,
  // link, seal gives the seals `licence0` and `licence2`.
  const seals = content.licences.filter((l) => l.kind === 'seal');
  const links = content.licences.filter((l) => l.kind === 'link');

  // The version line waits for the content too, even when its own read finishes first. The bottom
  // padding overrides the list's 16 and adds the safe area: an inset of 34 gives 58.
  return (
    <Screen title={ABOUT_TITLE} back>
      {loading ? (
        <ProgressFace testID="about-progress" />
      ) : (
        <ScrollView
          contentContainerStyle={[styles.list, { paddingBottom: 24 + insets.bottom }]}
          testID="about-list"
        >
          <BrandCard body={content.body} socialLinks={content.socialLinks} />
          {content.licences.length > 0 ? (
            <View style={styles.licences} testID="about-licences">
              <Text style={[styles.heading, { color: theme.app.primaryText }]}>{LICENCES_HEADING}</Text>
              {seals.length > 0 ? (
                <View style={styles.wrap}>
                  {seals.map((seal) => (
                    <SealTile key={seal.key} seal={seal} />
                  ))}
                </View>
              ) : null}
              {links.length > 0 ? (
                <View style={styles.wrap}>
                  {links.map((link) => (
                    <TextButton
                      key={link.key}
                      label={link.title ?? ''}
                      onPress={() => _open(licenceLinkAddress(link.linkUrl))}
                      testID="licence-link"
                    />
                  ))}
                </View>
              ) : null}
            </View>
          ) : null}
          {versionText !== '' ? (
            <Text style={styles.version} testID="about-version">
              {versionText}
            </Text>
          ) : null}
        </ScrollView>
      )}
    </Screen>
  );
}

/**
 * The outer view carries the shadow and repeats the gradient's radius and dark background, so the
 * shadow follows the rounded card. The divider is drawn only together with links, so a card
 * without them ends at the text.
 */
function BrandCard({ body, socialLinks }: { body: string; socialLinks: SocialLink[] }) {
  return (
    <View style={styles.cardShadow}>
      <LinearGradient
        colors={[colors.dark, '#1E1E1E']}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.card}
        testID="brand-card"
      >
        <Text style={styles.brandWord}>{BRAND_WORD}</Text>
        <Text style={styles.brandLine}>{BRAND_LINE}</Text>
        <Text style={styles.body} testID="about-body">
          {body !== '' ? body : DEFAULT_BODY}
        </Text>
        {socialLinks.length > 0 ? (
          <>
            <View style={styles.divider} />
            <View style={styles.wrap}>
              {socialLinks.map((link) => (
                <SocialButton key={link.key} link={link} />
              ))}
            </View>
          </>
        ) : null}
      </LinearGradient>
    </View>
  );
}

/** A white circle with the link's icon image, or its platform's icon in the platform's colour. */
function SocialButton({ link }: { link: SocialLink }) {
  // Set by the first image error and not cleared, so the button keeps the platform icon for as
  // long as it is mounted.
  const [imageFailed, setImageFailed] = useState(false);
  // Serves both as the tooltip and as the spoken label of the button, which is why the image
  // inside has an empty label. A link with no label and the platform "telegram" reads "telegram"
  // and, without an image, shows the `send` icon.
  const tooltip = socialTooltip(link);
  const look = platformLook(link.platform);
  return (
    <Tooltip title={tooltip}>
      <Pressable
        onPress={() => _open(socialLinkAddress(link.url))}
        accessibilityRole="link"
        accessibilityLabel={tooltip}
        style={styles.social}
        testID="social-link"
      >
        {link.iconUrl !== null && !imageFailed ? (
          <Image
            source={{ uri: link.iconUrl }}
            accessibilityLabel=""
            style={styles.socialImage}
            contentFit="cover"
            cachePolicy="disk"
            onError={() => setImageFailed(true)}
            testID="social-icon-image"
          />
        ) : (
          <MaterialIcons name={look.icon} size={24} color={look.color} testID={`social-icon-${look.icon}`} />
        )}
      </Pressable>
    </Tooltip>
  );
}

/** A seal's image on a white tile; its title in small text when the image cannot be shown. */
function SealTile({ seal }: { seal: Licence }) {
  // Belongs to one tile, so a broken image replaces only its own seal with text.
  const [imageFailed, setImageFailed] = useState(false);
  // A seal without a title gets no spoken label, and its tile stays blank if the image fails.
  // `readAbout` keeps only seals that have an image address, so the `?? undefined` just satisfies
  // the nullable type.
  return (
    <Pressable
      onPress={() => _open(licenceLinkAddress(seal.linkUrl))}
      accessibilityRole="link"
      accessibilityLabel={seal.title ?? undefined}
      style={styles.seal}
      testID="licence-seal"
    >
      {imageFailed ? (
        <Text style={styles.sealTitle}>{seal.title ?? ''}</Text>
      ) : (
        <Image
          source={{ uri: seal.imageUrl ?? undefined }}
          accessibilityLabel=""
          style={styles.sealImage}
          contentFit="contain"
          cachePolicy="disk"
          onError={() => setImageFailed(true)}
          testID="licence-seal-image"
        />
      )}
    </Pressable>
  );
}

/**
 * `wrap` is shared by the social buttons, the seals and the licence links. The social circle is
 * half its size in radius (46 / 2 = 23) and clips its content, while its image repeats the same
 * size and radius to fill it.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 24 },
  cardShadow: {
    borderRadius: 20,
    backgroundColor: colors.dark,
    elevation: 6,
    shadowColor: colors.black,
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  card: { borderRadius: 20, paddingHorizontal: 20, paddingVertical: 28, alignItems: 'center', gap: 8 },
  brandWord: {
    ...font('bold'),
    color: colors.gold,
    fontSize: 34,
    lineHeight: 48,
    letterSpacing: 8,
    textAlign: 'center',
  },
  brandLine: {
    ...font('medium'),
    color: withOpacity(colors.white, 0.7),
    fontSize: 11,
    lineHeight: 18,
    letterSpacing: 3,
    textAlign: 'center',
  },
  body: {
    ...font('regular'),
    color: colors.white,
    fontSize: 14,
    lineHeight: 28,
    marginTop: 12,
    textAlign: 'center',
  },
  divider: {
    alignSelf: 'stretch',
    height: StyleSheet.hairlineWidth * 2,
    backgroundColor: withOpacity(colors.white, 0.15),
    marginVertical: 12,
  },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
  social: {
    width: SOCIAL_SIZE,
    height: SOCIAL_SIZE,
    borderRadius: SOCIAL_SIZE / 2,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  socialImage: { width: SOCIAL_SIZE, height: SOCIAL_SIZE, borderRadius: SOCIAL_SIZE / 2 },
  licences: { gap: 12 },
  heading: { ...font('bold'), fontSize: 16, lineHeight: 26, textAlign: 'center' },
  seal: {
    width: SEAL_SIZE,
    height: SEAL_SIZE,
    borderRadius: 12,
    backgroundColor: colors.white,
    borderColor: withOpacity(colors.black, 0.08),
    borderWidth: 1,
    padding: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sealImage: { width: '100%', height: '100%' },
  sealTitle: { ...font('regular'), color: colors.dark, fontSize: 11, lineHeight: 18, textAlign: 'center' },
  version: { ...font('regular'), color: colors.grey, fontSize: 12, lineHeight: 20, textAlign: 'center' },
});
