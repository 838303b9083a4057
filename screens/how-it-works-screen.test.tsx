/*
 * Renders the guide over a "Logs" screen and checks its headings, the address behind each link and
 * button, the way back and the menu. Every test gets its own platform binding, whose record of
 * opened links therefore starts empty.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderRoute } from '../test/screen-steps';
import { installTempPlatform } from '../test/temp-platform';
import { HowItWorksScreen } from './how-it-works-screen';

// The guide as a person reads it: its cards in order, and every address it opens.

const SITE = 'https://velmora.test';
/**
 * On another host than SITE, so the test would notice a store address derived from the server's.
 */
const STORE_PAGE = 'https://extensions.test/detail/velmora';

let binding: ReturnType<typeof installTempPlatform>;
// The base address ends in a slash here, while the expected addresses have a single slash before
// their path.
beforeEach(() => {
  // The store page is set by the build; the other addresses follow the server's by default.
  binding = installTempPlatform({ settings: { API_BASE_URL: `${SITE}/`, EXTENSION_STORE_URL: STORE_PAGE } });
});
afterEach(() => binding.dispose());

async function show() {
  renderRoute('HowTo', HowItWorksScreen as never, { above: 'Logs' });
  // The download buttons' icons draw once their font has loaded.
  await act(async () => undefined);
}

describe('the how-it-works screen', () => {
  it('shows its title and the cards in order', async () => {
    await show();
    // Seven headings: the screen's title and six titled cards. The opening card has no title and
    // adds none.
    expect(screen.getAllByRole('heading').map((heading) => heading.props.children)).toEqual([
      'How It Works',
      'What each part does',
      '1. Install and add your first product',
      '2. Let Velmora watch for you',
      '3. Connect your phone and computer',
      '4. Add an account if you want online access',
      'A few useful things to know',
    ]);
  });

  it.each([
    ['link', 'Android, Windows or Linux app', `${SITE}/guide`],
    ['button', 'Android', `${SITE}/downloads/velmora-android.apk`],
    ['button', 'Windows', `${SITE}/downloads/velmora-setup.exe`],
    ['button', 'Linux', `${SITE}/downloads/velmora.AppImage`],
    ['button', 'Chrome extension', STORE_PAGE],
    ['link', 'Velmora website', SITE],
    ['link', 'Terms of Use', `${SITE}/terms.html`],
    ['link', 'Privacy Policy', `${SITE}/privacy.html`],
  ] as const)('opens the address of the %s "%s" in the browser', async (role, name, address) => {
    await show();
    fireEvent.press(screen.getByRole(role, { name }));
    // Comparing the whole list also catches a press that opens an address twice.
    expect(binding.links.opened).toEqual([address]);
  });

  it('goes back with "← Back", which a screen reader calls "Go back"', async () => {
    await show();
    expect(screen.getByRole('button', { name: 'Go back' })).toHaveTextContent('← Back');
    // The screen beneath is the "Logs" one that show put there; without it there would be nothing
    // to go back to.
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    expect(screen.getByText('Logs')).toBeTruthy();
    expect(screen.queryByText('How It Works')).toBeNull();
  });

  it('carries the menu with its own entry highlighted', async () => {
    await show();
    fireEvent.press(screen.getByLabelText('Menu'));
    expect(screen.getByLabelText('?  How It Works').props['aria-current']).toBe('page');
    expect(screen.getByLabelText('≡  Logs').props['aria-current']).toBeUndefined();
  });
});
