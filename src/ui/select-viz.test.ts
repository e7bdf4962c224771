// @vitest-environment happy-dom
import { h, render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { SelectViz, SelectVizController } from './select-viz';

/**
 * The ids are numbers on purpose: the control works with text, so id 3 has to come back as the
 * option value '3'.
 */
const OPTIONS = [
  { id: 3, name: 'Pub' },
  { id: 7, name: 'Club' },
];

/** A screen with a filter field bound to the control, as the venue list binds `venueType`. */
function mount(initial = '') {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const screen = { venueType: initial, changes: [] as string[] };
  // Closes the two-way loop: every draw passes the current venueType, and the callback stores the
  // new value and draws again. The nested draw ends there, because the controller already holds
  // that value and `take` returns false.
  const draw = () =>
    render(
      h(SelectViz, {
        value: screen.venueType,
        options: OPTIONS,
        voidText: 'Venue type',
        voidSelectedText: 'All types',
        onChange: (value: string) => {
          screen.venueType = value;
          screen.changes.push(screen.venueType);
          draw();
        },
      }),
      container,
    );
  draw();
  const select = container.querySelector('select')!;
  const pick = (value: string) => {
    // Setting the value from script fires no event, so the change is dispatched by hand. The value
    // must be set first, since the control's handler reads it from the select.
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const look = () => ({
    class: container.querySelector('.select-viz')!.className,
    voidLabel: select.options[0].textContent,
    shown: select.value,
  });
  return { screen, draw, pick, look, select };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('select-viz', () => {
  it('offers the empty choice first, then the options in order, ids as values', () => {
    const { select, look } = mount();
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['', 'Venue type'],
      ['3', 'Pub'],
      ['7', 'Club'],
    ]);
    expect(look()).toEqual({ class: 'select-viz white', voidLabel: 'Venue type', shown: '' });
  });

  it('on a pick: grey, the void-selected label, one callback; back to empty: white, the void label, one callback', () => {
    const { screen, pick, look } = mount();
    // The handler takes '7' and calls back; the redraw passes '7' again, which is no change, so
    // `changes` holds one entry and not two.
    pick('7');
    expect(screen.changes).toEqual(['7']);
    expect(look()).toEqual({ class: 'select-viz grey', voidLabel: 'All types', shown: '7' });
    pick('');
    expect(screen.changes).toEqual(['7', '']);
    expect(look()).toEqual({ class: 'select-viz white', voidLabel: 'Venue type', shown: '' });
  });

  it('calls back once when the screen sets the value itself', () => {
    const { screen, draw, look } = mount();
    screen.venueType = '3';
    // This time the difference is found while rendering: `take('3')` against the held '' marks a
    // callback as due, and the layout effect delivers it once. The later draw with '3' unchanged
    // adds nothing.
    draw();
    expect(screen.changes).toEqual(['3']);
    expect(look()).toEqual({ class: 'select-viz grey', voidLabel: 'All types', shown: '3' });
    draw();
    expect(screen.changes).toEqual(['3']);
  });

  it.each([
    {
      name: 'before its options: a face with the label stands in, hidden from assistive tools',
      options: [],
      chosen: '',
      face: 'white',
    },
    { name: 'a chosen value before its options: the filled face', options: [], chosen: '7', face: 'grey' },
  ])('$name; the select comes with the options', ({ options, chosen, face }) => {
    // With '7' given at creation the face is grey, since the class follows the value, but the
    // label stays 'Venue type': the constructor starts with the void label, and only a change seen
    // by `take` switches it.
    const container = document.createElement('div');
    document.body.appendChild(container);
    const props = { value: chosen, voidText: 'Venue type', voidSelectedText: 'All types' };
    render(h(SelectViz, { ...props, options }), container);
    expect(container.querySelector('select')).toBeNull();
    const idle = container.querySelector('.select-idle')!;
    // As the select shows it without its options: the empty choice.
    expect([idle.textContent, idle.getAttribute('aria-hidden')]).toEqual(['Venue type', 'true']);
    expect(container.querySelector('.select-viz')!.className).toBe(`select-viz ${face}`);
    render(h(SelectViz, { ...props, options: OPTIONS }), container);
    expect(container.querySelector('.select-idle')).toBeNull();
    expect(container.querySelector('select')!.value).toBe(chosen);
  });

  it('takes a value given at creation without a callback', () => {
    // The constructor already stores '7', so the first render compares '7' with '7' and no
    // callback falls due.
    const { screen, look } = mount('7');
    expect(screen.changes).toEqual([]);
    expect(look().shown).toBe('7');
  });
});

describe('SelectVizController', () => {
  it('keeps the label choice when the texts arrive later', () => {
    const ctrl = new SelectVizController('', '', '');
    // Both texts are still empty here, so the label cannot show the choice; the controller
    // remembers that a value was chosen, and `setTexts` picks 'All types' from that.
    expect(ctrl.take('3')).toBe(true);
    expect(ctrl.take('3')).toBe(false);
    ctrl.setTexts('Venue type', 'All types');
    expect(ctrl.voidOption).toBe('All types');
    expect(ctrl.selectClass()).toBe('grey');
    // Null counts as the empty text, which differs from the held '3', so this is a change back to
    // nothing chosen.
    expect(ctrl.take(null)).toBe(true);
    expect([ctrl.value, ctrl.voidOption, ctrl.selectClass()]).toEqual(['', 'Venue type', 'white']);
  });
});
