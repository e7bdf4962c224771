import type { ComponentChildren, ComponentType } from 'preact';
import { useId, useRef } from 'preact/hooks';
import type { Scope } from '../core';
import { DialogPanel } from './dialog-panel';
import './popup.css';

/** A third way out of a dialog, beside its two answers: a label and what choosing it does. */
export interface PopupOther {
  label: string;
  choose: () => void;
}

/** Labels of the two dialog buttons; a record given by a caller is used as it is. */
export interface PopupButtons {
  button1?: string;
  button2?: string;
  other?: PopupOther;
}

/** The dialog record a screen's dialogs read (`scope.data.popup`); every call replaces it. */
export interface PopupRecord {
  header: string;
  text: string;
  /** Hides the dialog and resolves the pending answer. */
  yes: () => void;
  /** Hides the dialog and rejects the pending answer. */
  no: () => void;
  button1?: string;
  button2?: string;
  /** The first button shows only while this is true. */
  confirm?: boolean;
  /** Hides the dialog and does the other thing; the answer then never comes. */
  other?: PopupOther;
}

export type PopupTemplateView = ComponentType<{ scope: Scope }>;

const templates = new Map<string, PopupTemplateView>();

/** Makes a dialog template available to `PopupService` under its template name. */
export function registerPopupTemplate(name: string, view: PopupTemplateView): void {
  templates.set(name, view);
}

export function popupTemplate(name: string): PopupTemplateView | undefined {
  return templates.get(name);
}

function popupOf(scope: Scope): PopupRecord | undefined {
  return scope.data.popup as PopupRecord | undefined;
}

function Buttons({ popup, close }: { popup: PopupRecord | undefined; close: (answer: () => void) => void }) {
  const other = popup?.other;
  return (
    <div class="popup-buttons">
      {other && (
        <button type="button" class="popup-button popup-other" onClick={() => close(other.choose)}>
          {other.label}
        </button>
      )}
      {popup?.confirm === true && (
        <button type="button" class="popup-button popup-button1" onClick={() => close(popup.no)}>
          {popup.button1}
        </button>
      )}
      <button type="button" class="popup-button popup-button2" onClick={() => close(() => popup?.yes())}>
        {popup?.button2}
      </button>
    </div>
  );
}

/**
 * The panel both templates share: a modal dialog named by its header, taking the focus when a new
 * record shows and giving it back once answered. Escape answers "no" where that button shows,
 * and otherwise as the one button does: no dialog stays open under it.
 */
function Panel({
  scope,
  headerId,
  children,
}: {
  scope: Scope;
  headerId: string;
  children: ComponentChildren;
}) {
  const popup = popupOf(scope);
  const giveBack = useRef<(() => void) | null>(null);
  const close = (answer: () => void) => {
    giveBack.current?.();
    answer();
  };
  return (
    <DialogPanel
      class="popup-panel"
      labelledBy={headerId}
      shown={popup}
      first=".popup-button2"
      onEscape={popup && (() => close(popup.confirm === true ? popup.no : popup.yes))}
      giveBack={giveBack}
    >
      {children}
      <Buttons popup={popup} close={close} />
    </DialogPanel>
  );
}

function Body({ popup, headerId }: { popup: PopupRecord | undefined; headerId: string }) {
  return (
    <div class="popup-body">
      <h2 class="popup-header" id={headerId}>
        {popup?.header}
      </h2>
      <p class="popup-text">{popup?.text}</p>
    </div>
  );
}

/** `templates/popup`: header, text and the buttons on a panel at the bottom over a dimmed page. */
export function PopupView({ scope }: { scope: Scope }) {
  const headerId = useId();
  return (
    <div class="popup popup-layer">
      <div class="popup-backdrop" />
      <Panel scope={scope} headerId={headerId}>
        <Body popup={popupOf(scope)} headerId={headerId} />
      </Panel>
    </div>
  );
}

/** `templates/popup-timer`: the same, with a clock of the screen's `countdown` (minutes digit, ":", two seconds digits). */
export function PopupTimerView({ scope }: { scope: Scope }) {
  const countdown = (scope.data.countdown as ArrayLike<string | number> | undefined) ?? [];
  const headerId = useId();
  return (
    <div class="popup-timer popup-layer">
      <div class="popup-backdrop" />
      <Panel scope={scope} headerId={headerId}>
        <div class="popup-row">
          <Body popup={popupOf(scope)} headerId={headerId} />
          <div class="popup-clock" aria-live="off">
            <span class="popup-clock-minutes">{countdown[1]}</span>
            <span class="popup-clock-colon">:</span>
            <span class="popup-clock-seconds">
              {countdown[2]}
              {countdown[3]}
            </span>
          </div>
        </div>
      </Panel>
    </div>
  );
}

export const DEFAULT_POPUP_TEMPLATE = 'templates/popup';
export const DEFAULT_POPUP_SELECTOR = '.popup';
export const TIMER_POPUP_TEMPLATE = 'templates/popup-timer';

registerPopupTemplate(DEFAULT_POPUP_TEMPLATE, PopupView);
registerPopupTemplate(TIMER_POPUP_TEMPLATE, PopupTimerView);

/**
 * The dialogs of one screen, after its view: one element per template named in the screen's
 * `popups`, in the order they were first asked for. They are the screen's own and go with it.
 */
export function PopupLayer({ scope }: { scope: Scope }) {
  const popups = scope.data.popups as Record<string, boolean> | undefined;
  if (!popups) return null;
  return (
    <>
      {Object.keys(popups).map((name) => {
        const View = templates.get(name);
        return View ? <View key={name} scope={scope} /> : null;
      })}
    </>
  );
}
