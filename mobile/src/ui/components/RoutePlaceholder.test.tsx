/*
 * Renders the placeholder with one route name and expects that name as text.
 */
import { render, screen } from '@testing-library/react-native';

import { RoutePlaceholder } from './RoutePlaceholder';

it('shows the name of the route it stands for', () => {
  render(<RoutePlaceholder name="Tracking" />);
  expect(screen.getByText('Tracking')).toBeTruthy();
});
