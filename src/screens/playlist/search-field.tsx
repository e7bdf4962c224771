import { useId, useRef } from 'preact/hooks';
import { t } from '../../text/translator';
import { MaskIcon } from '../../ui/mask-icon';
import type { QueueSearch } from './queue-search';
import './search-field.css';

/**
 * The find-a-song field above the queue, its clear button, and the line that says when nothing
 * matches. That line is a status region drawn empty beforehand, so that a screen reader tells it
 * when it fills.
 */
export function SearchField({ search, shown }: { search: QueueSearch; shown: number }) {
  const id = useId();
  const hint = t('playlist.search.placeholder');
  const input = useRef<HTMLInputElement>(null);
  const clear = () => {
    search.clear();
    input.current?.focus();
  };
  return (
    <search class="queue-search">
      <label class="visually-hidden" for={id}>
        {t('playlist.search.label')}
      </label>
      <div class="search-box">
        <MaskIcon class="search-icon icon" name="search" />
        <input
          ref={input}
          id={id}
          class="search-input"
          type="search"
          value={search.query}
          placeholder={hint}
          autocomplete="off"
          spellcheck={false}
          enterkeyhint="search"
          onFocus={() => search.ready()}
          onInput={(event) => search.set(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === 'Escape' && search.query !== '') {
              event.preventDefault();
              search.clear();
            }
          }}
        />
        {/* The placeholder as the guest sees it: in whole words, on two lines where one is too short. */}
        {search.query === '' && (
          <span class="search-hint" aria-hidden="true">
            {hint}
          </span>
        )}
        {search.query !== '' && (
          <button type="button" class="search-clear" aria-label={t('playlist.search.clear')} onClick={clear}>
            ×
          </button>
        )}
      </div>
      <p class="search-none" role="status">
        {search.active && shown === 0 ? t('playlist.search.none') : ''}
      </p>
    </search>
  );
}
