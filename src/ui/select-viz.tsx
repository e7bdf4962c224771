import { useLayoutEffect, useRef } from 'preact/hooks';
import { run } from '../core';
import './select-viz.css';

export interface SelectVizOption {
  id: string | number;
  name: string;
}

export interface SelectVizProps {
  /** The chosen option's `id` as text; the empty text when nothing is chosen. */
  value: string | null | undefined;
  options: SelectVizOption[];
  /** Label of the empty choice while nothing is chosen. */
  voidText: string;
  /** Label of the empty choice once something has been chosen. */
  voidSelectedText: string;
  /**
   * Called once after every change of the value, picked by the user or set by the screen: the
   * screen stores the value in its field here (two-way) and reacts to it.
   */
  onChange?: (value: string) => void;
  class?: string;
  name?: string;
}

function asText(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The control's logic: the label of the empty choice and the look follow the value. */
export class SelectVizController {
  value: string;
  /** The label shown for the empty choice. */
  voidOption: string;
  private _voidText: string;
  private _voidSelectedText: string;
  private _valueChosen = false;

  constructor(value: string | null | undefined, voidText: string, voidSelectedText: string) {
    this.value = asText(value);
    this._voidText = voidText;
    this._voidSelectedText = voidSelectedText;
    this.voidOption = voidText;
  }

  /** "white" (plain) while nothing is chosen, "grey" (filled) once a filter value is chosen. */
  selectClass(): 'white' | 'grey' {
    return this.value === '' ? 'white' : 'grey';
  }

  /** Texts that arrive or change later keep the label's choice between the two. */
  setTexts(voidText: string, voidSelectedText: string): void {
    this._voidText = voidText;
    this._voidSelectedText = voidSelectedText;
    this.voidOption = this._valueChosen ? voidSelectedText : voidText;
  }

  /** Takes a value; true when it differs from the one held (then the change callback is due). */
  take(value: string | null | undefined): boolean {
    const next = asText(value);
    if (next === this.value) return false;
    this.value = next;
    this._valueChosen = next !== '';
    this.voidOption = this._valueChosen ? this._voidSelectedText : this._voidText;
    return true;
  }
}

/** `select-viz`: a drop-down for one filter value whose empty choice changes its label once a value is chosen. */
export function SelectViz(props: SelectVizProps) {
  const controller = useRef<SelectVizController | null>(null);
  const changeDue = useRef(false);
  controller.current ??= new SelectVizController(props.value, props.voidText, props.voidSelectedText);
  const ctrl = controller.current;
  ctrl.setTexts(props.voidText, props.voidSelectedText);
  // A value that the screen set itself: the callback comes right after this render, as after a pick.
  if (ctrl.take(props.value)) changeDue.current = true;
  const onChange = props.onChange;
  useLayoutEffect(() => {
    if (!changeDue.current) return;
    changeDue.current = false;
    run(() => onChange?.(ctrl.value));
  });

  const pick = (event: Event) => {
    const value = (event.currentTarget as HTMLSelectElement).value;
    if (ctrl.take(value)) onChange?.(value);
  };

  const classes = ['select-viz', ctrl.selectClass()];
  if (props.class) classes.push(props.class);
  // Until its options come, the control would offer only its empty choice: a face of the same look
  // stands in. A browser's first style of a select (its inner parts) is half of the style time of
  // the first screen on a slow phone, spent while the screen waits for its sign-in's answer.
  if (props.options.length === 0) {
    return (
      <div class={classes.join(' ')}>
        <span class="select-idle" aria-hidden="true">
          {ctrl.voidOption}
        </span>
      </div>
    );
  }
  return (
    <div class={classes.join(' ')}>
      <select name={props.name} value={ctrl.value} onChange={pick} aria-label={props.voidText}>
        <option value="" selected={ctrl.value === ''}>
          {ctrl.voidOption}
        </option>
        {props.options.map((option) => {
          const id = asText(option.id);
          return (
            <option key={id} value={id} selected={ctrl.value === id}>
              {option.name}
            </option>
          );
        })}
      </select>
    </div>
  );
}
