import { useMemo } from 'react';
import Svg, { Rect } from 'react-native-svg';

import { colors } from '@/theme/colors';
import { code128Symbol } from '@/utils/code128';

/** Code 128 asks for a light margin of at least 10 module widths on each side of the bars. */
export const QUIET_ZONE_MODULES = 10;

/**
 * `value` as Code 128 bars in black on white, stretched over the width it is given and
 * `height` high, with the quiet zone drawn as part of the symbol so that it scales with the
 * module width whatever the screen; nothing for a text Code 128 cannot carry.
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
  const width = symbol.modules + 2 * QUIET_ZONE_MODULES;
  return (
    <Svg
      width="100%"
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
      testID={testID}
      accessibilityLabel={value}
    >
      <Rect x={0} y={0} width={width} height={height} fill={colors.white} />
      {symbol.bars.map((bar) => (
        <Rect
          key={bar.x}
          x={QUIET_ZONE_MODULES + bar.x}
          y={0}
          width={bar.width}
          height={height}
          fill={colors.black}
        />
      ))}
    </Svg>
  );
}
