import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '@/navigation/routes';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { AppError, failureText } from '@/utils/failure-text';
import { useIsMounted } from '@/utils/use-load-while-shown';
import { FilledButton, OutlinedButton } from '@/widgets/buttons';
import { Screen } from '@/widgets/screen';

import { generateTryOn } from './try-on-api';
import { pickTryOnPhoto, type PhotoSource } from './try-on-photo';

type Props = NativeStackScreenProps<RootStackParamList, 'TryOn'>;

export const TRYON_TITLE = 'امتحان مجازی لباس';
export const TRYON_INSTRUCTION =
  'یک عکس تمام‌قد و واضح از خودتان انتخاب کنید تا هوش مصنوعی نشان دهد این محصول روی شما چطور به نظر می‌رسد.';
export const CAMERA_LABEL = 'دوربین';
export const GALLERY_LABEL = 'گالری';
export const GENERATE_LABEL = 'تولید تصویر';
export const PICK_FAILED_TEXT = 'خواندن تصویر ممکن نشد. دوباره تلاش کنید.';
/** What a screen reader says for the chosen photo and for the finished picture. */
export const PHOTO_ALT = 'عکس انتخاب‌شده شما';
export const RESULT_ALT = 'تصویر امتحان مجازی لباس';

/**
 * Virtual try-on of one product: the customer takes or chooses a photo of
 * themselves, it is sent with the product's id, and the picture the backend
 * generates is shown in its place. The picker stays usable while a picture is
 * generated; a result or failure that arrives for a photo since replaced is
 * dropped, so it never shows beside the new one.
 */
export function TryOnScreen({ route }: Props) {
  const { productId, productName } = route.params;
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const isShown = useIsMounted();

  const [photo, setPhoto] = useState<string | null>(null);
  const [resultUrl, setResultUrl] = useState<string | null>(null);
  const [generating, setGenerating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Counts the photos picked, so a generation knows whether its photo is still the one shown.
  const photoNumber = useRef(0);
  const picking = useRef(false);

  const _pickPhoto = async (source: PhotoSource) => {
    if (picking.current) return;
    picking.current = true;
    try {
      const picked = await pickTryOnPhoto(source);
      // A cancelled pick changes nothing.
      if (picked === null || !isShown()) return;
      photoNumber.current += 1;
      setPhoto(picked);
      setResultUrl(null);
      setError(null);
    } catch (e) {
      if (isShown()) setError(e instanceof AppError ? failureText(e) : PICK_FAILED_TEXT);
    } finally {
      picking.current = false;
    }
  };

  const _generate = async () => {
    if (photo === null || generating) return;
    const mine = photoNumber.current;
    const isCurrent = () => isShown() && photoNumber.current === mine;
    setGenerating(true);
    setError(null);
    try {
      const url = await generateTryOn(productId, photo);
      // Without an address the photo stays in the frame, and no error is shown.
      if (isCurrent()) setResultUrl(url);
    } catch (e) {
      if (isCurrent()) setError(failureText(e));
    } finally {
      if (isShown()) setGenerating(false);
    }
  };

  return (
    <Screen title={TRYON_TITLE} back>
      <ScrollView contentContainerStyle={[styles.column, { paddingBottom: 24 + insets.bottom }]}>
        <Text style={[styles.name, { color: theme.app.primaryText }]} testID="try-on-product">
          {productName}
        </Text>
        <Text style={styles.instruction}>{TRYON_INSTRUCTION}</Text>
        {error !== null ? (
          <Text style={styles.error} testID="try-on-error">
            {error}
          </Text>
        ) : null}
        <TryOnFrame photo={photo} resultUrl={resultUrl} onResultFailed={() => setResultUrl(null)} />
        <View style={styles.pickers}>
          <OutlinedButton
            label={CAMERA_LABEL}
            icon={<MaterialIcons name="photo-camera" size={20} color={theme.app.outlinedButton.text} />}
            onPress={() => void _pickPhoto('camera')}
            fullWidth={false}
            style={styles.picker}
            testID="try-on-camera"
          />
          <OutlinedButton
            label={GALLERY_LABEL}
            icon={<MaterialIcons name="photo-library" size={20} color={theme.app.outlinedButton.text} />}
            onPress={() => void _pickPhoto('gallery')}
            fullWidth={false}
            style={styles.picker}
            testID="try-on-gallery"
          />
        </View>
        <FilledButton
          label={GENERATE_LABEL}
          onPress={() => void _generate()}
          disabled={photo === null}
          loading={generating}
          testID="try-on-generate"
        />
      </ScrollView>
    </Screen>
  );
}

/** The 3:4 frame: the generated picture, else the photo covering the frame, else a grey person outline. */
function TryOnFrame({
  photo,
  resultUrl,
  onResultFailed,
}: {
  photo: string | null;
  resultUrl: string | null;
  onResultFailed: () => void;
}) {
  let content;
  if (resultUrl !== null) {
    content = (
      <Image
        source={{ uri: resultUrl }}
        accessibilityLabel={RESULT_ALT}
        style={styles.image}
        contentFit="contain"
        cachePolicy="disk"
        onError={onResultFailed}
        testID="try-on-result"
      />
    );
  } else if (photo !== null) {
    content = (
      <Image
        source={{ uri: photo }}
        accessibilityLabel={PHOTO_ALT}
        style={styles.image}
        contentFit="cover"
        testID="try-on-photo"
      />
    );
  } else {
    content = <MaterialIcons name="person-outline" size={120} color={colors.grey} testID="try-on-outline" />;
  }
  return (
    <View style={styles.frame} testID="try-on-frame">
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, gap: 12 },
  name: { ...font('bold'), fontSize: 17, lineHeight: 28, textAlign: 'center' },
  instruction: { ...font('regular'), color: colors.grey, fontSize: 13, lineHeight: 24, textAlign: 'center' },
  error: { ...font('regular'), color: colors.red, fontSize: 14, lineHeight: 22, textAlign: 'center' },
  frame: {
    alignSelf: 'stretch',
    aspectRatio: 3 / 4,
    borderRadius: 16,
    backgroundColor: colors.sand,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: '100%', height: '100%' },
  pickers: { flexDirection: 'row', gap: 12 },
  picker: { flex: 1 },
});
