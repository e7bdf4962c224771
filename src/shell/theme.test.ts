import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/** The colours of the theme, as `app.css` declares them on `:root`. */
function themeColours(): Record<string, string> {
  const css = readFileSync(new URL('./app.css', import.meta.url), 'utf8');
  const root = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
  const colours: Record<string, string> = {};
  for (const [, name, value] of root.matchAll(/--([\w-]+):\s*(#[0-9a-f]{6})\s*;/gi)) colours[name] = value;
  return colours;
}

/** WCAG 2 relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  const channel = (at: number) => {
    const value = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('the theme', () => {
  const colours = themeColours();

  it('is read from the stylesheet', () => {
    expect(Object.keys(colours)).toEqual(
      expect.arrayContaining([
        'bg',
        'bg-raised',
        'bg-sunken',
        'text',
        'text-dim',
        'accent',
        'accent-2',
        'on-accent',
      ]),
    );
  });

  it('measures as WCAG does: black on white is 21:1, the same colour 1:1', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast('#ff3fa4', '#ff3fa4')).toBe(1);
    // White on the accent: why a fill of the accent carries dark text.
    expect(contrast('#ffffff', '#ff3fa4')).toBeLessThan(4.5);
  });

  const grounds = ['bg', 'bg-raised', 'bg-sunken'];
  // Text, and the accents drawn as text (labels, headings, distances), on every ground.
  const texts: Array<[string, string]> = [
    ...['text', 'text-dim', 'accent', 'accent-2'].flatMap((fg) =>
      grounds.map((bg): [string, string] => [fg, bg]),
    ),
    ['on-accent', 'accent'],
  ];
  it.each(texts)('text in --%s on --%s reads at 4.5:1 at least', (fg, bg) => {
    expect(contrast(colours[fg], colours[bg])).toBeGreaterThanOrEqual(4.5);
  });

  // What tells a control from its ground: accent fills, the outlined button's border, the focus ring.
  const controls: Array<[string, string]> = [
    ['accent', 'bg'],
    ['accent', 'bg-raised'],
    ['accent', 'bg-sunken'],
    ['text-dim', 'bg-raised'],
    ['accent-2', 'bg'],
    ['accent-2', 'bg-raised'],
  ];
  it.each(controls)('a control drawn in --%s on --%s stands out at 3:1 at least', (fg, bg) => {
    expect(contrast(colours[fg], colours[bg])).toBeGreaterThanOrEqual(3);
  });
});
