// The price chart as the details draw it; in the browser it comes apart (price-chart-view.web.tsx).
export { PriceChart as PriceChartView } from './price-chart';
