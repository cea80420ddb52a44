import type { Subscription } from 'rxjs';
import { openFileChannel } from '../../protocol/open_file.js';
import { platform } from '../platform/platform.js';
import { SharedPreferences } from '../platform/shared_preferences.js';
import { appChannels } from '../services/channel.js';
import { debugPrint, describeError } from '../services/debug_log.js';
import type { HostStatus } from './host_status.js';
import { Navigator, type HistoryPort } from './navigator.js';
import { ScreenState } from './screen_state.js';
import { SettingsScreenState } from './settings_screen_state.js';

/** The colour both themes are made from when the device's dynamic colours are not used. */
export const SEED_COLOR = 0xffb2c5ff;

export const APP_TITLE = 'Zelvo Gallery';

/**
 * The root app: which colours the themes are made from, the navigation stack, and the files other
 * apps hand over (each replaces the whole stack with the single-file viewer).
 */
export class MyAppState extends ScreenState {
  /** Whether the device's dynamic colours are used (the "material_you" setting). */
  _dynamicColor = true;
  /** The device's dynamic colour, or null where it offers none (or has not answered yet). */
  _deviceAccent: number | null = null;
  /** The file the host handed over at start, once it has said so. */
  _initialFilePath: string | null = null;

  readonly navigator: Navigator;
  private _openFileEvents: Subscription | null = null;

  constructor(
    history: HistoryPort | null,
    private readonly _hostStatus: HostStatus | null = null,
  ) {
    super();
    this.navigator = new Navigator({ name: 'home' }, history);
    this.own(() => {
      this.navigator.dispose();
    });
  }

  /** Runs once, after the start-up steps. */
  initState(): void {
    this._dynamicColor = SettingsScreenState.getMaterialYou();
    void this._checkInitialFile();
    void this._loadDeviceColors();
    this._listenForOpenedFiles();
    if (this._hostStatus !== null) {
      this.own(
        this._hostStatus.onReconnected(() => {
          this._afterReconnect();
        }),
      );
    }
    this.own(() => this._openFileEvents?.unsubscribe());
  }

  get initialFilePath(): string | null {
    return this._initialFilePath;
  }

  /** Whether the themes use the device's colour (on, and the device has one). */
  get usesDeviceColors(): boolean {
    return this._dynamicColor && this._deviceAccent !== null;
  }

  /** The colour the light and the dark theme are generated from. */
  get themeSeed(): number {
    return this._dynamicColor && this._deviceAccent !== null ? this._deviceAccent : SEED_COLOR;
  }

  get title(): string {
    return APP_TITLE;
  }

  /** After the dynamic-colour switch flipped in the settings: both themes are built again. */
  readonly _refreshTheme = (): void => {
    this.setState(() => {
      this._dynamicColor = SettingsScreenState.getMaterialYou();
    });
  };

  async _checkInitialFile(): Promise<void> {
    try {
      const answer: unknown = await appChannels().openFile.invokeMethod('getInitialFile');
      const path = openFileChannel.methods.getInitialFile.result.parse(answer);
      if (path === null || !this.mounted) return;
      this.setState(() => {
        this._initialFilePath = path;
      });
      this.navigator.replaceAll({ name: 'single_viewer', path });
    } catch (error) {
      debugPrint(`Error checking initial file: ${describeError(error)}`);
    }
  }

  /** A handed-over file replaces everything shown with its own viewer. */
  _onOpenFileEvent(event: unknown): void {
    if (typeof event !== 'string' || !this.mounted) return;
    this.navigator.replaceAll({ name: 'single_viewer', path: event });
  }

  private _listenForOpenedFiles(): void {
    this._openFileEvents?.unsubscribe();
    let stream;
    try {
      stream = appChannels().openFileEvents.receiveBroadcastStream();
    } catch (error) {
      debugPrint(`Event channel error: ${describeError(error)}`);
      return;
    }
    this._openFileEvents = stream.subscribe({
      next: (event) => {
        this._onOpenFileEvent(event);
      },
      error: (error: unknown) => {
        debugPrint(`Event channel error: ${describeError(error)}`);
      },
    });
  }

  private async _loadDeviceColors(): Promise<void> {
    let accent: number | null;
    try {
      accent = await platform().dynamicColors.getAccentColor();
    } catch (error) {
      debugPrint(`Error reading the device's dynamic colours: ${describeError(error)}`);
      accent = null;
    }
    if (!this.mounted || accent === this._deviceAccent) return;
    this.setState(() => {
      this._deviceAccent = accent;
    });
  }

  /** The host is back: listen on the new connection and read what it keeps again. */
  private _afterReconnect(): void {
    this._listenForOpenedFiles();
    SharedPreferences.getInstance()
      .then((prefs) => prefs.reload())
      .then(() => {
        this._refreshTheme();
      })
      .catch((error: unknown) => {
        debugPrint(`Error reading the preferences again: ${describeError(error)}`);
      });
    void this._loadDeviceColors();
  }
}
