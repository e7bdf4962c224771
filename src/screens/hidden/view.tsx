/*
 * Draws the two ready-made hosts as radio buttons and a text field under them, all showing the
 * single text in `ctrl.platform.host`. Input goes back through `choose` or `setCustomHost`, and
 * nothing is stored from here. The error line exists only while `hostInvalid` holds.
 */
import { t } from '../../text/translator';
import type { HiddenController } from './hidden-controller';
import './hidden.css';

/** `templates/hidden`: the same fixed labels in every language. */
export function HiddenView({ ctrl }: { ctrl: HiddenController }) {
  // Enter in the text field would submit the form and make the browser load a page, so the default
  // is prevented. Typing a value equal to a choice also checks its radio button.
  return (
    <form class="hidden-screen" onSubmit={(event) => event.preventDefault()}>
      <h2 class="hidden-title">Service host</h2>
      {ctrl.choices.map((choice) => (
        <label key={choice.label} class={ctrl.isChosen(choice) ? 'host-choice chosen' : 'host-choice'}>
          <input
            type="radio"
            name="host"
            value={choice.value}
            checked={ctrl.isChosen(choice)}
            onChange={() => ctrl.choose(choice)}
          />
          <span class="host-label">{choice.label}</span>
          <span class="host-value">{choice.value}</span>
        </label>
      ))}
      <label class="host-custom">
        <span class="host-label">Custom</span>
        <input
          type="text"
          name="custom_host"
          inputMode="url"
          autoCapitalize="off"
          autoComplete="off"
          spellcheck={false}
          value={ctrl.platform.host}
          aria-invalid={ctrl.hostInvalid}
          aria-describedby="host-error"
          onInput={(event) => ctrl.setCustomHost((event.currentTarget as HTMLInputElement).value)}
        />
      </label>
      {ctrl.hostInvalid && (
        <p id="host-error" class="host-error" role="alert">
          {t('hidden.host_invalid')}
        </p>
      )}
    </form>
  );
}
