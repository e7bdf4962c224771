// The quiet lines above the queue that tell the guest where things stand: the device offline, the
// list being asked for again, and the votes left in the window.
import { t } from '../../text/translator';
import type { VotesLeftLine } from './vote-rules';

/**
 * A quiet strip above the queue while `shown`: the device offline (beside "Reconnecting…"), or a
 * failed load of the list being asked again.
 */
export function Strip({ shown, name, text }: { shown: boolean; name: string; text: string }) {
  if (!shown) return null;
  return (
    <p class={'live-strip ' + name} role="status">
      {t(text)}
    </p>
  );
}

/**
 * Votes left, or the time to the next one. Plain text that screen readers read in place; it is not
 * a live region, so a ticking clock is not announced every second.
 */
export function VotesLeft({ line }: { line: VotesLeftLine | null }) {
  if (!line) return null;
  const text = t(line.key).replace('{count}', line.fill).replace('{clock}', line.fill);
  return <p class="votes-left">{text}</p>;
}
