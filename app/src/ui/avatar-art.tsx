import { memo } from 'react';
import { isFieldMap } from '../data/record-fields.js';

/** The drawn avatars, in the order every picker offers them. */
export const AVATAR_PRESETS = ['fish', 'donkey', 'shark', 'dog', 'cat', 'tree'] as const;

export type AvatarPreset = (typeof AVATAR_PRESETS)[number];

export function isAvatarPreset(value: unknown): value is AvatarPreset {
  return typeof value === 'string' && (AVATAR_PRESETS as readonly string[]).includes(value);
}

/**
 * An avatar as stored under `avatar` in profiles and roster entries: `kind` "preset" with
 * `value`, or `kind` "upload" with `pngBase64` (as sent) or `storagePath` (once stored).
 * Read as an open map, since older clients and the backend may write other shapes.
 */
export type AvatarMap = Readonly<Record<string, unknown>>;

/** The two shapes the app writes. */
export type WrittenAvatar = { kind: 'preset'; value: AvatarPreset } | { kind: 'upload'; pngBase64: string };

export function presetAvatar(value: AvatarPreset): WrittenAvatar {
  return { kind: 'preset', value };
}

export function uploadedAvatar(pngBase64: string): WrittenAvatar {
  return { kind: 'upload', pngBase64 };
}

/** A copy of `value` when it is a map, so a display cannot change the record it came from. */
export function avatarOf(value: unknown): AvatarMap | null {
  return isFieldMap(value) ? { ...value } : null;
}

type Shape =
  | { stroke: string }
  | { fill: string }
  | { dot: readonly [x: number, y: number] }
  | { roundRect: readonly [left: number, top: number, right: number, bottom: number, radius: number] };

const dots = (...points: (readonly [number, number])[]): Shape[] => points.map((dot) => ({ dot }));

/** Each preset in a 64 × 64 space, y downwards; strokes are outlines, the rest filled. */
const DRAWINGS: Readonly<Record<AvatarPreset, readonly Shape[]>> = {
  fish: [
    { stroke: 'M48 32C36 12 15 15 7 32C15 49 36 52 48 32L58 21L58 43Z' },
    { stroke: 'M24 18L32 10L39 21M25 46L33 53L39 43' },
    { stroke: 'M23 21Q15 32 23 43' },
    ...dots([15, 29]),
  ],
  shark: [
    {
      stroke:
        'M6 36Q17 23 29 24L36 10L40 25Q47 27 50 31L59 21L57 35L60 46L49 39Q41 44 33 43L27 53L25 42Q14 43 6 36Z',
    },
    ...dots([16, 32]),
    { stroke: 'M10 38L22 38M28 30L26 36M34 31L32 37' },
  ],
  donkey: [
    { stroke: 'M22 29C9 10 16 1 22 10L28 26M36 26L42 10C48 1 55 10 42 29' },
    { stroke: 'M22 27Q32 21 42 27Q49 35 45 44Q48 56 32 57Q16 56 19 44Q15 35 22 27Z' },
    { stroke: 'M20 43Q32 37 44 43M28 24L31 19L35 24' },
    ...dots([25, 33], [39, 33], [26, 48], [38, 48]),
  ],
  dog: [
    { stroke: 'M20 23Q32 15 44 23L48 43Q47 56 32 57Q17 56 16 43Z' },
    { stroke: 'M20 23Q8 16 7 29L8 43Q15 48 19 36M44 23Q56 16 57 29L56 43Q49 48 45 36' },
    ...dots([25, 34], [39, 34]),
    { roundRect: [28, 41, 36, 46, 2] },
    { stroke: 'M32 46L32 51Q27 54 24 50M32 51Q37 54 40 50' },
  ],
  cat: [
    { stroke: 'M13 31L12 10L26 21Q32 19 38 21L52 10L51 31Q58 51 32 56Q6 51 13 31Z' },
    ...dots([23, 34], [41, 34]),
    { fill: 'M28 41L36 41L32 45Z' },
    { stroke: 'M32 45L32 49M8 39L19 41M7 47L19 45M45 41L56 39M45 45L57 47' },
  ],
  tree: [
    { stroke: 'M27 40L27 56L37 56L37 40' },
    {
      stroke:
        'M19 43C5 43 5 28 15 26C11 15 23 9 29 14C34 3 49 12 46 22C60 23 60 40 47 42Q40 49 32 42Q26 48 19 43Z',
    },
    { stroke: 'M32 42L32 28M32 36L23 30M32 33L40 27' },
  ],
};

const OUTLINE_WIDTH = 3.2;
const DOT_RADIUS = 1.8;

function renderShape(shape: Shape, color: string, index: number) {
  if ('stroke' in shape) {
    return (
      <path
        key={index}
        d={shape.stroke}
        fill="none"
        stroke={color}
        strokeWidth={OUTLINE_WIDTH}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    );
  }
  if ('fill' in shape) return <path key={index} d={shape.fill} fill={color} />;
  if ('dot' in shape)
    return <circle key={index} cx={shape.dot[0]} cy={shape.dot[1]} r={DOT_RADIUS} fill={color} />;
  const [left, top, right, bottom, radius] = shape.roundRect;
  return (
    <rect
      key={index}
      x={left}
      y={top}
      width={right - left}
      height={bottom - top}
      rx={radius}
      ry={radius}
      fill={color}
    />
  );
}

/** The drawing itself depends only on the preset and colour, so a new size does not redraw it. */
const AvatarDrawing = memo(function AvatarDrawing({ name, color }: { name: string; color: string }) {
  const shapes = isAvatarPreset(name) ? DRAWINGS[name] : [];
  return <>{shapes.map((shape, index) => renderShape(shape, color, index))}</>;
});

export interface AvatarArtProps {
  /** A preset name; any other draws nothing. */
  name: string;
  /** Side length in CSS pixels; the outline scales with it. */
  size: number;
  /** The surrounding text colour unless given. */
  color?: string;
  /** Announced as an image with this name; otherwise hidden from screen readers as decoration. */
  label?: string;
}

/** A square drawing of one preset avatar. */
export function AvatarArt({ name, size, color = 'currentColor', label }: AvatarArtProps) {
  const described = label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label };
  return (
    <svg
      viewBox="0 0 64 64"
      width={size}
      height={size}
      focusable="false"
      data-avatar={name}
      style={{ display: 'block', flexShrink: 0 }}
      {...described}
    >
      <AvatarDrawing name={name} color={color} />
    </svg>
  );
}
