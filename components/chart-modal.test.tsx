/*
 * Renders the chart modal with small histories and checks which form the chart takes: a dot with
 * its value for one price in the range, no dot for several, a sentence for none. Recent dates are
 * worked out from the clock, so they stay inside the default range whenever the tests run.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ChartModal, type ProductDetailsView } from './chart-modal';

/**
 * Built from the local date parts, since `toISOString` would give the UTC day, which differs near
 * midnight. `getMonth` counts from 0, hence the 1 added.
 */
const today = () => {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
};

/**
 * Details are given and loading is over, so the modal goes straight to the chart.
 */
function chart(priceHistory: ProductDetailsView['priceHistory']) {
  const details: ProductDetailsView = {
    title: 'Norda KX-2000 Electric Kettle',
    storeName: 'Shop One',
    currency: 'EUR',
    priceHistory,
  };
  render(<ChartModal visible onClose={jest.fn()} productDetails={details} isLoading={false} />);
}

describe('the price chart', () => {
  it('draws the one price of a range as a dot with its value', () => {
    chart([
      { date: today(), price: 49.99 },
      { date: '2000-01-01', price: 60 }, // long before every range
    ]);
    expect(screen.getByTestId('chart-single-point')).toBeTruthy();
    // The SVG's text is drawn as a span of its own.
    expect(screen.getByTestId('chart-single-value').props.children.props.children).toBe('49.99 €');
    // The range's lowest and highest are that price too.
    expect(screen.getAllByText('49.99 €')).toHaveLength(2);
    expect(screen.queryByText('No prices in this range yet.')).toBeNull();
  });

  it('says so when the range holds no price, and draws no dot for a line of several', () => {
    chart([{ date: '2000-01-01', price: 60 }]);
    expect(screen.getByText('No prices in this range yet.')).toBeTruthy();
    expect(screen.queryByTestId('chart-single-point')).toBeNull();
    // Clears the first modal away, so that the queries below see one chart.
    screen.unmount();

    const yesterday = new Date(Date.now() - 86_400_000);
    const day = `${yesterday.getFullYear()}-${String(yesterday.getMonth() + 1).padStart(2, '0')}-${String(yesterday.getDate()).padStart(2, '0')}`;
    chart([
      { date: day, price: 52 },
      { date: today(), price: 49.99 },
    ]);
    expect(screen.queryByTestId('chart-single-point')).toBeNull();
    // A longer range takes in the old price too: still a line, no dot.
    fireEvent.press(screen.getByRole('radio', { name: '2Y' }));
    expect(screen.queryByTestId('chart-single-point')).toBeNull();
  });
});
