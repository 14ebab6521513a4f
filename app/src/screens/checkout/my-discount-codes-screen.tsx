import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useAppNavigation } from '@/navigation/navigation';
import { colors } from '@/theme/colors';
import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';
import { useLoad } from '@/utils/use-load-while-shown';
import { ProgressFace } from '@/widgets/faces';
import { Screen } from '@/widgets/screen';
import { SectionCard } from '@/widgets/section-card';

import { fetchMyDiscountCodes, type PersonalCode } from './checkout-api';

export const MY_DISCOUNT_CODES_TITLE = 'کدهای تخفیف من';
export const NO_PERSONAL_CODES_TEXT = 'در حال حاضر کد تخفیف اختصاصی‌ای برای شما ثبت نشده است.';
export const USE_CODE_LABEL = 'استفاده';

/** The customer's personal discount codes; closes with the code picked. */
export function MyDiscountCodesScreen() {
  const theme = useAppTheme();
  const navigation = useAppNavigation();
  const { loading, data } = useLoad(fetchMyDiscountCodes, []);
  const codes = data ?? [];

  let body;
  if (loading) {
    body = <ProgressFace testID="my-codes-progress" />;
  } else if (codes.length === 0) {
    body = (
      <View style={styles.centre} testID="my-codes-empty">
        <Text style={[styles.centreText, { color: theme.app.primaryText }]}>{NO_PERSONAL_CODES_TEXT}</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={codes}
        keyExtractor={(_item, i) => String(i)}
        renderItem={({ item, index }) => (
          <CodeCard
            item={item}
            testID={`my-code-${index}`}
            onPressUse={() => navigation.closeWithResult(item.code)}
          />
        )}
        contentContainerStyle={styles.list}
        testID="my-codes-list"
      />
    );
  }

  return (
    <Screen title={MY_DISCOUNT_CODES_TITLE} back>
      {body}
    </Screen>
  );
}

/**
 * One code with its label and button. The card does not know about navigation; the list passes in
 * what a press does. The ids of its parts build on testID: my-code-1 gives my-code-1-code and
 * my-code-1-use.
 */
function CodeCard({
  item,
  onPressUse,
  testID,
}: {
  item: PersonalCode;
  onPressUse: () => void;
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <SectionCard padded style={styles.card} testID={testID}>
      <View style={styles.texts}>
        <Text style={[styles.code, { color: theme.app.primaryText }]} testID={`${testID}-code`}>
          {item.code}
        </Text>
        <Text style={[styles.label, { color: colors.grey }]}>{item.label}</Text>
      </View>
      <Button
        mode="elevated"
        onPress={onPressUse}
        textColor={colors.gold}
        labelStyle={font('bold')}
        testID={`${testID}-use`}
      >
        {USE_CODE_LABEL}
      </Button>
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: 'center' },
  list: { padding: 16, gap: 10 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1, gap: 4 },
  code: { ...font('bold'), fontSize: 15, lineHeight: 24, letterSpacing: 1, textAlign: textAlignStart },
  label: { ...font('regular'), fontSize: 13, lineHeight: 22, textAlign: textAlignStart },
});
