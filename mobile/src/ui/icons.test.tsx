/*
 * Renders each runtime export of the icon module and checks the props that reach `Svg` and the
 * stroke group, first with defaults and then with overrides. A new icon is covered as soon as it
 * is exported.
 */
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import Svg, { G } from 'react-native-svg';
import * as icons from './icons';

/**
 * `IconProps` is a type and leaves no entry here; a runtime export that is no component would be
 * rendered as one and fail.
 */
const all = Object.entries(icons) as [string, ComponentType<icons.IconProps>][];

// Svg wraps its children in a root group of its own; the frame's group is the next one down.
function frameGroupProps() {
  const group = screen.UNSAFE_getAllByType(G)[1];
  if (!group) throw new Error('icon has no stroke group');
  return group.props;
}

describe.each(all)('%s', (_name, Icon) => {
  it('draws unfilled round strokes in the default size and colour', () => {
    render(<Icon />);
    expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 24, height: 24, viewBox: '0 0 24 24' });
    // The colour is `C.text` written out, so changing that shade means changing this line.
    expect(frameGroupProps()).toMatchObject({
      fill: 'none',
      stroke: '#f2f2f2',
      strokeWidth: 1.6,
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
    });
  });

  it('takes the size, colour and stroke it is given', () => {
    render(<Icon size={18} color="#3a3a3a" strokeWidth={1.8} />);
    expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 18, height: 18 });
    expect(frameGroupProps()).toMatchObject({ stroke: '#3a3a3a', strokeWidth: 1.8 });
  });
});
