import { MoveToBinChoice, type AppDialog, type ScreenUi } from '../../src/app/screens/screen_ui.js';

/** How a scripted dialog closes: with a value, or by a step that may look at it and flip its switch. */
export type DialogAnswer = boolean | null | ((dialog: AppDialog) => boolean | null | Promise<boolean | null>);

/** The texts a dialog shows at this moment, as a person reads them top to bottom, then its buttons. */
export function dialogTexts(dialog: AppDialog): string[] {
  if (dialog.kind === 'confirm') {
    return [dialog.title, dialog.message, dialog.cancelLabel, dialog.confirmLabel];
  }
  if (dialog.kind === 'text') {
    const { label, hint, cancelLabel, confirmLabel } = dialog.prompt;
    return [dialog.title, label, hint, cancelLabel, confirmLabel];
  }
  return [
    dialog.title,
    dialog.message,
    ...(dialog.note === null ? [] : [dialog.note]),
    MoveToBinChoice.switchTitle,
    dialog.choice.subtitle,
    MoveToBinChoice.cancelLabel,
    dialog.choice.confirmLabel,
  ];
}

/**
 * A `ScreenUi` for Node tests: dialogs close with the scripted answers in turn (a dialog without
 * one fails the action), snack bars are recorded.
 */
export class ScriptedScreenUi implements ScreenUi {
  readonly snackBars: string[] = [];
  readonly dialogs: AppDialog[] = [];
  /** Each dialog's texts when it opened. */
  readonly shown: string[][] = [];
  private readonly answers: DialogAnswer[];

  constructor(answers: DialogAnswer[] = []) {
    this.answers = [...answers];
  }

  /** Scripts the answers of the next dialogs. */
  answer(...answers: DialogAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  showSnackBar(text: string): void {
    this.snackBars.push(text);
  }

  async showDialog(dialog: AppDialog): Promise<boolean | null> {
    this.dialogs.push(dialog);
    this.shown.push(dialogTexts(dialog));
    const next = this.answers.shift();
    if (next === undefined) throw new Error(`No answer scripted for the dialog "${dialog.title}"`);
    const answer = typeof next === 'function' ? await next(dialog) : next;
    if (answer === true && dialog.kind === 'text' && !dialog.prompt.canConfirm) {
      throw new Error(`The dialog "${dialog.title}" stays open with an empty field`);
    }
    return answer;
  }
}
