import { render, screen } from '@testing-library/react-native';
import App from './App';

describe('App', () => {
  it('draws the root screen', () => {
    render(<App />);
    expect(screen.getByText('Corvalune')).toBeTruthy();
  });
});
