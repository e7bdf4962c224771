import './pause.css';

/** Heard between the parts of a line or a card that shows them side by side, never seen. */
export function Pause() {
  return <span class="visually-hidden">, </span>;
}
