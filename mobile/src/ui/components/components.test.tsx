/*
 * Renders the shared interface components one at a time and checks the texts, roles, colours and
 * sizes they produce. Colours are read by flattening the style prop, since a component may pass an
 * array of styles in which later entries win. Where a test expects a theme colour it names the
 * palette entry, so changing a shade does not break it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { colors } from '../theme';
import { BrandLogo } from './BrandLogo';
import { EmptyState } from './EmptyState';
import { ErrorBanner } from './ErrorBanner';
import { MapPlaceholder } from './MapPlaceholder';
import { PrimaryButton } from './PrimaryButton';
import { ProgressSegments } from './ProgressSegments';
import { RouteBadge } from './RouteBadge';
import { SectionLabel } from './SectionLabel';

/**
 * getAllByTestId throws when nothing matches, so a missing element fails the test instead of
 * comparing undefined.
 */
const background = (testID: string, index = 0) =>
  StyleSheet.flatten(screen.getAllByTestId(testID)[index]?.props.style).backgroundColor as string | undefined;

describe('PrimaryButton', () => {
  // PrimaryButton gives its style as a function of the pressed state. Pressable has already called
  // it by the time the style reaches the element found by role, so this reads the unpressed
  // ground.
  const buttonGround = () => StyleSheet.flatten(screen.getByRole('button').props.style).backgroundColor as string;

  // "purple" is no variant, so it falls back to the primary ground.
  it.each([
    ['primary', colors.primary],
    ['orange', colors.orange],
    ['teal', colors.teal],
    ['green', colors.green],
    ['outline', 'transparent'],
    ['purple', colors.primary],
  ])('variant %s draws on %s', (variant, ground) => {
    render(<PrimaryButton title="Continuar" onPress={() => {}} variant={variant} />);
    expect(buttonGround()).toBe(ground);
  });

  it('calls onPress when enabled', () => {
    const onPress = jest.fn();
    render(<PrimaryButton title="Continuar" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // Loading makes the button inactive, yet the ground stays orange because only `disabled` turns
  // it grey.
  it('while loading shows a spinner on the variant colour and ignores presses', () => {
    const onPress = jest.fn();
    render(<PrimaryButton title="Continuar" onPress={onPress} variant="orange" loading />);
    // The title is not drawn while loading, so the button's name has to come from its
    // accessibilityLabel.
    fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
    expect(onPress).not.toHaveBeenCalled();
    // Looked up by type because the button gives its spinner neither a label nor a test id.
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    expect(screen.queryByText('Continuar')).toBeNull();
    expect(buttonGround()).toBe(colors.orange);
  });

  it('disabled draws grey, keeps the title and ignores presses', () => {
    const onPress = jest.fn();
    render(<PrimaryButton title="Continuar" onPress={onPress} variant="teal" disabled />);
    fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByText('Continuar')).toBeTruthy();
    expect(buttonGround()).toBe(colors.border);
  });
});

describe('RouteBadge', () => {
  // The badge tests the colour for truthiness, so a missing, null or empty one gives teal.
  it.each([
    [undefined, colors.teal],
    ['', colors.teal],
    [null, colors.teal],
    ['#C62828', '#C62828'],
  ])('colour %j draws on %s', (color, ground) => {
    render(<RouteBadge code="47" color={color} />);
    expect(screen.getByText('47')).toBeTruthy();
    expect(background('route-badge')).toBe(ground);
  });
});

describe('SectionLabel', () => {
  it('draws its badge on the badge colour with alpha 20', () => {
    render(<SectionLabel label="PARAGENS" badge="3 com procura" badgeColor="#2A7E7E" />);
    expect(screen.getByText('PARAGENS')).toBeTruthy();
    // The literal keeps this check independent of `tint`: hexadecimal 20 is 32, and 32 of 255 is
    // about 12.5 %.
    expect(background('section-badge')).toBe('#2A7E7E20');
  });

  it('has no badge unless given one', () => {
    render(<SectionLabel label="PARAGENS" />);
    expect(screen.queryByTestId('section-badge')).toBeNull();
  });
});

describe('ProgressSegments', () => {
  // One colour per drawn segment in order, so comparing the list checks the count as well. The
  // query form returns an empty list for a total of 0, where the get form would throw.
  const grounds = () => screen.queryAllByTestId('progress-segment').map((_, i) => background('progress-segment', i));
  const c = colors.teal;
  const g = colors.border;

  // Segment i is coloured when i < filled: for 8 and 5, indexes 0 to 4 are teal and 5 to 7 grey. A
  // filled of -2 colours none, and 7 of 3 colours all three without adding segments.
  it.each([
    [8, 5, [c, c, c, c, c, g, g, g]],
    [3, 0, [g, g, g]],
    [3, -2, [g, g, g]],
    [3, 3, [c, c, c]],
    [3, 7, [c, c, c]],
    [0, 2, []],
  ])('total %i, filled %i', (total, filled, expected) => {
    render(<ProgressSegments total={total} filled={filled} />);
    expect(grounds()).toEqual(expected);
  });
});

describe('ErrorBanner', () => {
  // The message is searched for inside the alert element, so text drawn outside it would not pass.
  it('announces the message as an alert and retries', () => {
    const onRetry = jest.fn();
    render(<ErrorBanner message="Sem ligação ao servidor. Verifique a sua internet." onRetry={onRetry} />);
    // The banner is not one accessible element (its retry link stays reachable), so it is found by its role prop.
    expect(
      screen
        .UNSAFE_getByProps({ accessibilityRole: 'alert' })
        .findByProps({ children: 'Sem ligação ao servidor. Verifique a sua internet.' }),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('has no retry link without onRetry', () => {
    render(<ErrorBanner message="Falhou." />);
    expect(screen.queryByText('Tentar de novo')).toBeNull();
  });
});

// A real PrimaryButton serves as the extra content, found by the label it sets from its title.
it('EmptyState shows title, message and extra content', () => {
  render(
    <EmptyState icon="notifications-off-outline" title="Sem notificações" message="Avisamos aqui.">
      <PrimaryButton title="Planear viagem" onPress={() => {}} />
    </EmptyState>,
  );
  expect(screen.getByText('Sem notificações')).toBeTruthy();
  expect(screen.getByText('Avisamos aqui.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Planear viagem' })).toBeTruthy();
});

describe('BrandLogo', () => {
  // The heights work out at about 79.68, 123.14 and 166.59.
  it.each([
    ['sm', 110],
    ['md', 170],
    ['lg', 230],
  ] as const)('size %s is %i wide at the picture ratio 740 × 536, named VELUNDA', (size, width) => {
    render(<BrandLogo size={size} />);
    const style = StyleSheet.flatten(screen.getByLabelText('VELUNDA').props.style);
    expect(style.width).toBe(width);
    // Five decimals leave room for floating-point error only; a height rounded to whole units
    // would fail.
    expect(style.height).toBeCloseTo((width * 536) / 740, 5);
  });
});

it('MapPlaceholder shows its label', () => {
  render(<MapPlaceholder height={220} label="LIVE MAPUTO FLOW" />);
  expect(screen.getByText('LIVE MAPUTO FLOW')).toBeTruthy();
});
