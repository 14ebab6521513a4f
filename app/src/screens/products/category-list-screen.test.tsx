import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ApiService } from '@/services/api-service';
import { AppTheme } from '@/theme/app-theme';
import { showSnack } from '@/widgets/snack-host';

import { CategoryListScreen } from './category-list-screen';

jest.mock('@/services/api-service', () => ({ ApiService: { get: jest.fn() } }));
const mockPush = jest.fn();
jest.mock('@/navigation/navigation', () => ({ useAppNavigation: () => ({ push: mockPush }) }));
jest.mock('@/widgets/snack-host', () => {
  const show = jest.fn();
  return { showSnack: show, useSnack: () => ({ show }) };
});

const mockGet = ApiService.get as jest.Mock;

const categories = [
  { id: 1, parent_id: null, name: 'زنانه', slug: 'women', image: 'https://shop.example/w.jpg' },
  { id: 2, parent_id: 1, name: 'مانتو', slug: 'coats' },
];

function renderScreen(productsLocked: boolean) {
  render(
    <PaperProvider theme={AppTheme.light()}>
      <CategoryListScreen productsLocked={productsLocked} />
    </PaperProvider>,
  );
}

beforeEach(() => {
  mockGet.mockReset();
  mockPush.mockReset();
  (showSnack as jest.Mock).mockReset();
});

describe('CategoryListScreen', () => {
  it('shows every category, sub-categories included, and opens its product list', async () => {
    mockGet.mockResolvedValue(categories);
    renderScreen(false);
    expect(screen.getByText('دسته‌بندی محصولات')).toBeTruthy();
    expect(screen.getByTestId('progress-face')).toBeTruthy();
    expect(await screen.findByText('مانتو')).toBeTruthy();
    expect(screen.getByText('زنانه')).toBeTruthy();
    expect(mockGet.mock.calls[0][0]).toMatch(/\/shop\/api\/categories\/list\.php$/);
    expect(screen.queryAllByTestId('category-lock')).toHaveLength(0);
    fireEvent.press(screen.getByTestId('category-tile-2'));
    expect(mockPush).toHaveBeenCalledWith('ProductList', { categoryId: 2, title: 'مانتو' });
  });

  it('locks every tile and only explains when products are locked', async () => {
    mockGet.mockResolvedValue(categories);
    renderScreen(true);
    await screen.findByText('مانتو');
    expect(screen.getAllByTestId('category-lock')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('category-tile-1'));
    expect(mockPush).not.toHaveBeenCalled();
    expect(showSnack).toHaveBeenCalledWith(
      'فروشگاه در حال حاضر غیرفعال است و امکان مشاهده محصولات وجود ندارد.',
      { durationMs: 4000 },
    );
  });

  it.each([
    ['a failed request', () => mockGet.mockRejectedValue(new Error('down'))],
    ['a category that does not decode', () => mockGet.mockResolvedValue([{ id: '1', name: 'x', slug: 'x' }])],
  ])('shows an empty grid without a message after %s', async (_, arrange) => {
    arrange();
    renderScreen(false);
    const grid = await screen.findByTestId('category-grid');
    expect(grid.props.data).toEqual([]);
    expect(screen.queryByText(/down|خطا/)).toBeNull();
  });
});
