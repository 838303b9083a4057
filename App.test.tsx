import { render, screen } from '@testing-library/react-native';

import App from './App';

describe('root view', () => {
  it('renders the app name', () => {
    render(<App />);
    expect(screen.getByText('Velmora Local')).toBeTruthy();
  });
});
