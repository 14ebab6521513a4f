import { useMemo } from 'react';
import Svg, { Rect } from 'react-native-svg';

import { colors } from '@/theme/colors';
import { code128Symbol } from '@/utils/code128';

/**
 * `value` as Code 128 bars in black, stretched over the width it is given and
 * `height` high; nothing for a text Code 128 cannot carry.
 */
export function Code128Barcode({
  value,
  height,
  testID = 'code128-barcode',
}: {
  value: string;
  height: number;
  testID?: string;
}) {
  const symbol = useMemo(() => code128Symbol(value), [value]);
  if (symbol === null) return null;
  // Drawn in module units and scaled to the width, so every bar keeps its share of it.
  return (
    <Svg
      width="100%"
      height={height}
      viewBox={`0 0 ${symbol.modules} ${height}`}
      preserveAspectRatio="none"
      testID={testID}
      accessibilityLabel={value}
    >
      {symbol.bars.map((bar) => (
        <Rect key={bar.x} x={bar.x} y={0} width={bar.width} height={height} fill={colors.black} />
      ))}
    </Svg>
  );
}
