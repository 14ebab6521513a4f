/*
 * Renders the barcode for three twelve-digit values and measures its rectangles in viewBox units,
 * one per module, so the margins are checked without a real layout.
 */
import { render, screen } from '@testing-library/react-native';
import Svg, { Rect } from 'react-native-svg';

import { colors } from '@/theme/colors';
import { code128Symbol } from '@/utils/code128';

import { Code128Barcode } from './code128-barcode';

describe('Code128Barcode', () => {
  it.each(['482913570164', '000000000000', '999999999999'])(
    'keeps ten module widths of white on each side of the bars of %s',
    (code) => {
      render(<Code128Barcode value={code} height={80} />);
      const modules = code128Symbol(code)!.modules;
      const [, , viewWidth] = screen.UNSAFE_getByType(Svg).props.viewBox.split(' ').map(Number);
      const rects = screen.UNSAFE_getAllByType(Rect).map((r) => r.props);
      // The white background spans the whole viewBox; counted as a bar, it would put the first
      // edge at 0.
      const bars = rects.filter((r) => r.fill === colors.black);
      const first = Math.min(...bars.map((b) => b.x));
      const end = Math.max(...bars.map((b) => b.x + b.width));
      expect(first).toBeGreaterThanOrEqual(10);
      expect(viewWidth - end).toBeGreaterThanOrEqual(10);
      // The left margin shifts both edges alike and cancels out: bars from 10 to 10 + modules span
      // exactly modules.
      expect(end - first).toBe(modules);
      // The margin is white in the symbol itself, whatever the box around it.
      expect(rects[0]).toMatchObject({ x: 0, width: viewWidth, fill: colors.white });
    },
  );
});
