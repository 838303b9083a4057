// Run by quiet-log.test.ts in a runner of its own: tests that print to the console, some of
// them what they did not expect.

it('warns unasked', () => {
  console.warn('a warning nobody asked for');
});

it('errs unasked', async () => {
  await Promise.resolve();
  console.error('an error nobody asked for');
});

it('expects its warning', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  console.warn('a warning this test expects');
  expect(warn).toHaveBeenCalledTimes(1);
  warn.mockRestore();
});

it('only tells', () => {
  console.info('a line that tells, not warns');
});
