import { type Deferred, guard, type Scope } from '../core';
import {
  DEFAULT_POPUP_SELECTOR,
  DEFAULT_POPUP_TEMPLATE,
  type PopupButtons,
  type PopupRecord,
  popupTemplate,
} from './popup-views';

export type { PopupButtons, PopupRecord } from './popup-views';

/** The part of the translator the dialogs need. */
export interface ButtonTexts {
  get(keys: string[]): Promise<Record<string, string>>;
}

/** Showing and hiding every element of the page that matches a selector. */
export interface PopupPage {
  show(selector: string): void;
  hide(selector: string): void;
}

function setDisplay(selector: string, display: string): void {
  if (typeof document === 'undefined') return;
  for (const element of document.querySelectorAll<HTMLElement>(selector)) element.style.display = display;
}

/** The dialog views never set their own `display`, so the page's choice here stays until the next one. */
export const documentPage: PopupPage = {
  show: (selector) => setDisplay(selector, ''),
  hide: (selector) => setDisplay(selector, 'none'),
};

export type Answer = Record<string, never>;

/** What follows the screen in a call: `template` defaults to "templates/popup", `selector` to ".popup". */
export type PopupArguments = [
  header: string,
  text: string,
  buttons?: PopupButtons | null,
  template?: string | null,
  selector?: string | null,
];

/**
 * One-answer dialogs attached to the calling screen: the dialog element of a template is made on
 * the first call with it on a screen (`scope.data.popups`), and every call replaces the screen's
 * `scope.data.popup` record that the dialog shows.
 */
export class PopupService {
  constructor(
    private readonly _defer: <T>() => Deferred<T>,
    private readonly _translator: ButtonTexts,
    private readonly _page: PopupPage = documentPage,
  ) {}

  /**
   * Resolves with `{}` when the answer goes through `yes`, rejects with `{}` through `no`. The button
   * texts are asked for on every call; the dialog shows once they have arrived.
   */
  confirm(
    element: Scope,
    header: string,
    text: string,
    buttons?: PopupButtons | null,
    template?: string | null,
    selector?: string | null,
  ): Promise<Answer> {
    const result = this._defer<Answer>();
    this._translator.get(['popup.button1', 'popup.button2']).then(
      guard((texts: Record<string, string>) => {
        // A screen that ended while the texts were on their way has no dialog any more; showing
        // by selector now would show the next screen's dialog with this screen's texts.
        if (element.ended) return;
        const labels = buttons ?? { button1: texts['popup.button1'], button2: texts['popup.button2'] };
        const screenData = element.data;
        const answer = this._defer<Answer>();
        const templateName = template || DEFAULT_POPUP_TEMPLATE;
        const dialogSelector = selector || DEFAULT_POPUP_SELECTOR;
        if (!screenData.popups) screenData.popups = {};
        const popupsMade = screenData.popups as Record<string, boolean>;
        if (!popupsMade[templateName]) {
          if (!popupTemplate(templateName)) throw new Error('No dialog template ' + templateName);
          console.log('Creating popup ' + templateName);
          // The layer after the screen's view makes the element at the next render, visible.
          popupsMade[templateName] = true;
        }
        this._page.show(dialogSelector);
        const popup: PopupRecord = {
          header,
          text,
          yes: () => {
            this._page.hide(dialogSelector);
            answer.resolve({});
          },
          no: () => {
            this._page.hide(dialogSelector);
            answer.reject({});
          },
          button1: labels.button1,
          button2: labels.button2,
        };
        const other = buttons?.other;
        if (other)
          popup.other = {
            label: other.label,
            choose: () => {
              this._page.hide(dialogSelector);
              other.choose();
            },
          };
        screenData.popup = popup;
        result.resolve(answer.promise);
      }),
      guard((error: unknown) => {
        throw error;
      }),
    );
    return result.promise;
  }

  /** As `confirm`; once answered through `yes` the record's `confirm` is false and the result resolves. */
  alert(element: Scope, ...rest: PopupArguments): Promise<void> {
    const result = this._defer<void>();
    this.confirm(element, ...rest).then(
      () => {
        (element.data.popup as PopupRecord).confirm = false;
        result.resolve();
      },
      (reason: unknown) => result.reject(reason),
    );
    return result.promise;
  }
}

/** The dialogs as screens use them. */
export type Popup = Pick<PopupService, 'alert'>;
