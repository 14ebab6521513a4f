import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { colors } from '@/theme/colors';
import { fontFamilies } from '@/theme/fonts';
import { renderApp } from '@/test-support/render-app';

import { HELP_TITLE, HelpScreen, helpSections } from './help-screen';

const open = () => renderApp({ screens: { Help: HelpScreen } });

describe('HelpScreen', () => {
  it('lists the six sections closed, with bold titles and gold icons', () => {
    open();
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent(HELP_TITLE);
    expect(helpSections.map((s) => s.title)).toEqual([
      'کیف پول و کارت‌ها',
      'کارت پاداش خرید',
      'فروشگاه و خرید',
      'کارت اعتباری سازمانی (حواله سازمانی)',
      'پروفایل و حساب کاربری',
      'پشتیبانی',
    ]);
    helpSections.forEach((section, i) => {
      expect(StyleSheet.flatten(screen.getByText(section.title).props.style).fontFamily).toBe(
        fontFamilies.bold,
      );
      expect(StyleSheet.flatten(screen.getByTestId(`icon:${section.icon}`).props.style).color).toBe(
        colors.gold,
      );
      expect(screen.queryByTestId(`help-section-${i}-bullets`)).toBeNull();
    });
  });

  it('opens and closes each section on its own, showing its bullets as stored', () => {
    open();
    fireEvent.press(screen.getByText('کارت پاداش خرید'));
    fireEvent.press(screen.getByText('پشتیبانی'));
    expect(screen.getByTestId('help-section-1-bullets')).toBeTruthy();
    expect(screen.getByTestId('help-section-5-bullets')).toBeTruthy();
    expect(screen.queryByTestId('help-section-0-bullets')).toBeNull();
    expect(
      screen.getByText('•  می‌توانید موجودی و تراکنش‌های کارت پاداش را مثل بقیه کارت‌ها در کیف پول ببینید.'),
    ).toBeTruthy();

    fireEvent.press(screen.getByText('کارت پاداش خرید'));
    expect(screen.queryByTestId('help-section-1-bullets')).toBeNull();
    expect(screen.getByTestId('help-section-5-bullets')).toBeTruthy();
  });

  it('keeps Persian digits and guillemets of a bullet', () => {
    open();
    fireEvent.press(screen.getByText('کیف پول و کارت‌ها'));
    expect(
      screen.getByText(
        '•  دکمه «خرید حضوری» یک کد/بارکد ۶۰ ثانیه‌ای می‌سازد که در فروشگاه به صندوق‌دار نشان می‌دهید تا مبلغ خرید یا کالای ووچر شما رد و بدل شود.',
      ),
    ).toBeTruthy();
    expect(helpSections.map((s) => s.bullets.length)).toEqual([5, 2, 4, 3, 4, 4]);
  });
});
