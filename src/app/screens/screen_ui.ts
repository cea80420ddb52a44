/**
 * What a screen's state class asks of the UI around it: snack bars and modal dialogs. The shell
 * implements it with MUI; a Node test implements it with plain answers. A dialog is described by
 * data (and, where it changes while open, a small state object of its own), never by a component.
 */
import { ScreenState } from './screen_state.js';

/**
 * The move-to-bin choice of a delete dialog: true whenever the dialog opens. It also owns the
 * dialog's texts that follow the switch, so a view only renders them.
 */
export class MoveToBinChoice extends ScreenState {
  /** The switch row's title. */
  static readonly switchTitle = 'Move to bin';
  /** The button that closes the dialog with false. */
  static readonly cancelLabel = 'Cancel';

  moveToBin = true;

  /** The subtitles of the switch row while on and while off (a single item's dialog words them for one). */
  constructor(
    private readonly _subtitles: { readonly on: string; readonly off: string } = {
      on: 'Items can be restored from the recycle bin',
      off: 'Items will be permanently deleted',
    },
  ) {
    super();
  }

  /** The switch row's subtitle. */
  get subtitle(): string {
    return this.moveToBin ? this._subtitles.on : this._subtitles.off;
  }

  /** The red button that closes the dialog with true. */
  get confirmLabel(): string {
    return this.moveToBin ? 'Move to bin' : 'Delete permanently';
  }

  set(value: boolean): void {
    this.setState(() => {
      this.moveToBin = value;
    });
  }
}

/**
 * The text field of a one-field dialog: what is typed, and whether the confirm button may close
 * the dialog (only with something other than white space in it).
 */
export class TextPrompt extends ScreenState {
  text = '';

  constructor(
    /** The field's label. */
    readonly label: string,
    /** The greyed example shown while the field is empty. */
    readonly hint: string,
    readonly cancelLabel: string,
    readonly confirmLabel: string,
  ) {
    super();
  }

  /** What the dialog answers with: the text without leading and trailing white space. */
  get trimmed(): string {
    return this.text.trim();
  }

  /** Whether confirming closes the dialog; an empty field keeps it open. */
  get canConfirm(): boolean {
    return this.trimmed !== '';
  }

  set(text: string): void {
    this.setState(() => {
      this.text = text;
    });
  }
}

/**
 * The text typed into a passcode dialog, held only until the prompt takes it; and whether the
 * confirm button may be used yet (after too many wrong tries the host makes the user wait).
 */
export class PasscodeEntry extends ScreenState {
  private _text = '';
  private readonly _until: number;

  constructor(retryAfterMillis = 0) {
    super();
    this._until = Date.now() + Math.max(0, retryAfterMillis);
    if (retryAfterMillis > 0) {
      this.setTimer(() => {
        this.setState();
      }, retryAfterMillis);
    }
  }

  get text(): string {
    return this._text;
  }

  get canConfirm(): boolean {
    return Date.now() >= this._until;
  }

  set(text: string): void {
    this.setState(() => {
      this._text = text;
    });
  }

  /** The typed text, which the entry then forgets. */
  take(): string {
    const text = this._text;
    this._text = '';
    this.dispose();
    return text;
  }
}

export type AppDialog =
  /** A question with a cancel and a confirm button; resolves true on confirm. */
  | {
      readonly kind: 'confirm';
      readonly title: string;
      readonly message: string;
      readonly cancelLabel: string;
      readonly confirmLabel: string;
      /** The confirm button in the error colour. */
      readonly destructive: boolean;
    }
  /** A delete question with the "Move to bin" switch row; resolves true on confirm. */
  | {
      readonly kind: 'delete';
      readonly title: string;
      readonly message: string;
      /** A small line under the message, or null. */
      readonly note: string | null;
      readonly choice: MoveToBinChoice;
    }
  /** One focused single-line text field; resolves true on confirm, which only a non-empty field allows. */
  | {
      readonly kind: 'text';
      readonly title: string;
      readonly prompt: TextPrompt;
    }
  /** The device passcode, typed into a password field; resolves true on confirm. */
  | {
      readonly kind: 'passcode';
      readonly title: string;
      /** The line under the title ("Verify identity"). */
      readonly hint: string;
      /** Why it is asked. */
      readonly message: string;
      /** Why the last try failed, in the error colour; null on the first ask. */
      readonly error: string | null;
      readonly cancelLabel: string;
      readonly confirmLabel: string;
      readonly entry: PasscodeEntry;
    };

export interface ScreenUi {
  /** A text-only snack bar for the default 4 seconds. */
  showSnackBar(text: string): void;
  /** Resolves with what the dialog closed with, or null when it was dismissed. */
  showDialog(dialog: AppDialog): Promise<boolean | null>;
}
