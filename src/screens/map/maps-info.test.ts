// @vitest-environment happy-dom
import { h, render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Venue } from '../../model/venue';
import { configureTranslator } from '../../text/translator';
import { MapsInfo } from './maps-info';

/**
 * Name and type come in capitals and the music in lower case, so the expected texts show both the
 * lowering and the raising of letters.
 */
const venue: Venue = {
  library_id: 12,
  library_name: 'LA BODEGA del puerto',
  library_main_type: 'COCKTAIL BAR',
  library_main_music: 'hip-hop',
  distance: 0.8,
};

function show(chosen: Venue | null, language: 'en' | 'es' = 'en') {
  // The language is set before the render because the box looks its texts up while it is drawn.
  configureTranslator(language);
  const element = document.createElement('div');
  const ctrl = { venue: chosen, showVenue: vi.fn() };
  render(h(MapsInfo, { ctrl }), element);
  return { element, ctrl, line: (name: string) => element.querySelector(`.${name}`)?.textContent };
}

// The language outlives a test, so the Spanish case would otherwise carry over into the next one.
afterEach(() => configureTranslator('en'));

describe('the info box', () => {
  it.each([
    ['en', '0.8Km from current location'],
    ['es', '0.8Km desde la ubicación actual'],
  ] as const)('reads its four lines in %s', (language, distanceLine) => {
    const { line } = show(venue, language);
    expect(line('name')).toBe('La Bodega Del Puerto');
    expect(line('type')).toBe('Cocktail Bar');
    expect(line('distance')).toBe('0.8Km');
    expect(line('distance-line')).toBe(distanceLine);
    // A hyphen starts no new word: "hip-hop" gains one capital, while "COCKTAIL BAR" gets one for
    // each word.
    expect(line('music')).toBe('Hip-hop');
  });

  it('shows the distance exactly as the service sent it', () => {
    // A text with two decimals would reveal any rounding, such as 1.3Km.
    const { line } = show({ ...venue, distance: '1.25' });
    expect(line('distance')).toBe('1.25Km');
  });

  it('opens the venue on a tap', () => {
    const { element, ctrl } = show(venue);
    element.querySelector<HTMLElement>('.venue-info')!.click();
    expect(ctrl.showVenue).toHaveBeenCalledOnce();
  });

  it('is not there while no venue is chosen', () => {
    const { element } = show(null);
    expect(element.innerHTML).toBe('');
  });
});
