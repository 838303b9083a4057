/**
 * The reading benchmark's work, the same on both sides: products with two years of daily prices,
 * and readings of them through the data service one after another, a pause between each as a
 * check run has while it reads the next page.
 */
export const READING = {
  linkStart: 'http://shop-one.test/p/B',
  products: 10,
  days: 730,
  price: 100,
  readings: 60,
  gapMs: 20,
} as const;
