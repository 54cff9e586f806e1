/*
 * Checks the avatar drawings through the SVG they render, and the helpers that recognise preset
 * names and copy avatar maps. The drawing cases hold each preset to one outline style and show
 * that size and label affect the svg element, not the picture.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { AVATAR_PRESETS, AvatarArt, avatarOf, isAvatarPreset } from './avatar-art.js';

afterEach(cleanup);

describe('AvatarArt', () => {
  it.each(AVATAR_PRESETS)('draws %s in outlines of the given colour, announced by its label', (name) => {
    render(<AvatarArt name={name} size={64} color="#F2CA50" label={`Avatar ${name}`} />);
    const art = screen.getByRole('img', { name: `Avatar ${name}` });
    const outlines = art.querySelectorAll('path[fill="none"]');
    // The lower bound also keeps the loop below from passing on an empty list.
    expect(outlines.length).toBeGreaterThanOrEqual(2);
    for (const outline of outlines) {
      expect(outline.getAttribute('stroke')).toBe('#F2CA50');
      expect(outline.getAttribute('stroke-width')).toBe('3.2');
      expect(outline.getAttribute('stroke-linecap')).toBe('round');
      expect(outline.getAttribute('stroke-linejoin')).toBe('round');
    }
    // Filled parts (eyes, noses) use the same colour and no outline.
    for (const filled of art.querySelectorAll(':not(path[fill="none"])')) {
      // The selector takes in each descendant that is not an outline, so an added group or title
      // without this fill would fail here.
      expect(filled.getAttribute('fill')).toBe('#F2CA50');
    }
  });

  it('draws the same picture at any size, scaling the 64-unit space and its outline with it', () => {
    const { container } = render(
      <>
        <AvatarArt name="dog" size={40} />
        <AvatarArt name="dog" size={120} />
      </>,
    );
    const [small, large] = container.querySelectorAll('svg');
    expect(small!.getAttribute('viewBox')).toBe('0 0 64 64');
    expect([small!.getAttribute('width'), large!.getAttribute('width')]).toEqual(['40', '120']);
    // Equal inner markup shows that the viewBox alone does the scaling: at size 120 one unit is
    // 120 / 64 = 1.875 pixels.
    expect(small!.innerHTML).toBe(large!.innerHTML);
    expect(small!.querySelector('path')!.getAttribute('stroke')).toBe('currentColor');
  });

  it('draws nothing for a name outside the presets, and is decoration without a label', () => {
    const { container } = render(<AvatarArt name="dice" size={40} />);
    const svg = container.querySelector('svg')!;
    expect(svg.childElementCount).toBe(0);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('avatar maps', () => {
  it('knows the presets in their offered order and copies maps', () => {
    expect(AVATAR_PRESETS).toEqual(['fish', 'donkey', 'shark', 'dog', 'cat', 'tree']);
    expect([isAvatarPreset('cat'), isAvatarPreset('dice'), isAvatarPreset(undefined)]).toEqual([
      true,
      false,
      false,
    ]);
    const stored = { kind: 'preset', value: 'cat' };
    const copy = avatarOf(stored);
    expect(copy).toEqual(stored);
    // toEqual would also accept the very same object, so this line is what proves a copy was made.
    expect(copy).not.toBe(stored);
    // The array is tried on its own because typeof calls it an object, as it does null.
    expect([avatarOf(null), avatarOf('cat'), avatarOf(['cat'])]).toEqual([null, null, null]);
  });
});
