import { SOURCE_CODE_URL } from '../models/licenses.js';
import { browserUrlOpener, type UrlOpener } from '../platform/url_opener.js';
import { BiometricService } from '../services/biometric_service.js';
import { debugPrint, describeError } from '../services/debug_log.js';
import { SettingsService } from '../services/settings_service.js';
import type { AppNavigator } from './routes.js';
import { ScreenState } from './screen_state.js';

export const SETTINGS_TITLE = 'Settings';
export const SOURCE_CODE_TOOLTIP = 'Source Code';

/** The rows of the settings list, top to bottom. */
export const SETTINGS_ROWS = {
  materialYou: { title: 'Material You', subtitle: 'Use dynamic colors from wallpaper' },
  startupAtAlbums: { title: 'Startup at Albums', subtitle: 'Start on Albums page instead of Photos' },
  prefersPasscode: {
    title: 'Use device passcode for Locked Folder',
    subtitle: 'Type the passcode instead of using this browser’s authenticator',
  },
  excludedFolders: { title: 'Excluded Folders', subtitle: 'Hide folders from the gallery' },
  licenses: { title: 'Open Source Licenses', subtitle: 'Credits and license information' },
} as const;

/** The settings keys the screen's switches save under. */
export type SettingsKey = 'material_you' | 'albums';

export interface SettingsScreenDeps {
  readonly navigator: AppNavigator;
  /** Rebuilds the app's themes after "Material You" changed. */
  readonly onThemeChanged: () => void;
  /** The platform's URL opener (the browser's, unless a page has its own). */
  readonly openUrl?: UrlOpener;
}

/**
 * The settings list: the dynamic-colour and start-tab switches, the locked folder's passcode
 * preference where the device offers both ways in, and the ways to the excluded folders and the
 * licences.
 */
export class SettingsScreenState extends ScreenState {
  readonly navigator: AppNavigator;
  private readonly _onThemeChanged: () => void;
  private readonly _openUrl: UrlOpener;

  _materialYou = true;
  _albums = false;
  /** Whether the device has both the browser's authenticator and a passcode, so a choice exists. */
  _offersPasscodeChoice = false;
  _prefersPasscode = false;

  constructor(deps: SettingsScreenDeps) {
    super();
    this.navigator = deps.navigator;
    this._onThemeChanged = deps.onThemeChanged;
    this._openUrl = deps.openUrl ?? browserUrlOpener;
  }

  /** The setting the root app builds its themes from. */
  static getMaterialYou(): boolean {
    return SettingsService.instance.materialYou;
  }

  /** Reads the switches at once; resolves when the passcode choice has been looked up. */
  initState(): Promise<void> {
    const settings = SettingsService.instance;
    this.setState(() => {
      this._materialYou = settings.materialYou;
      this._albums = settings.startupAtAlbums;
    });
    return this._loadPasscodeChoice();
  }

  /**
   * Saves a switch; the store's write is not waited for. "material_you" recolours the app at once.
   * A write the store refuses puts the switch (and the colours) back to the stored value.
   */
  _save(key: SettingsKey, value: boolean): void {
    const settings = SettingsService.instance;
    switch (key) {
      case 'material_you':
        settings.materialYou = value;
        this.setState(() => {
          this._materialYou = value;
        });
        this._onThemeChanged();
        break;
      case 'albums':
        settings.startupAtAlbums = value;
        this.setState(() => {
          this._albums = value;
        });
        break;
    }
    void settings.written(key).then((stored) => {
      if (stored || !this.mounted) return;
      const before = { material_you: this._materialYou, albums: this._albums };
      this.setState(() => {
        this._materialYou = settings.materialYou;
        this._albums = settings.startupAtAlbums;
      });
      if (before.material_you !== this._materialYou) this._onThemeChanged();
    });
  }

  /** Stores the passcode preference; the switch goes back when the store refused it. */
  async _setPrefersPasscode(value: boolean): Promise<void> {
    const before = this._prefersPasscode;
    this.setState(() => {
      this._prefersPasscode = value;
    });
    try {
      await BiometricService.instance.setPrefersPasscode(value);
    } catch (error) {
      debugPrint(`SettingsScreen: error saving the passcode preference: ${describeError(error)}`);
      this.setState(() => {
        this._prefersPasscode = before;
      });
    }
  }

  openExcludedFolders(): void {
    void this.navigator.push({ name: 'excluded_folders' });
  }

  openLicenses(): void {
    void this.navigator.push({ name: 'licenses' });
  }

  /** Opens the project's source-code page; a refusal is logged, nothing is shown. */
  async _openSourceCode(): Promise<void> {
    let opened = false;
    try {
      opened = await this._openUrl(SOURCE_CODE_URL);
    } catch (error) {
      debugPrint(`Could not launch ${SOURCE_CODE_URL}: ${describeError(error)}`);
      return;
    }
    if (!opened) debugPrint(`Could not launch ${SOURCE_CODE_URL}`);
  }

  private async _loadPasscodeChoice(): Promise<void> {
    const biometric = BiometricService.instance;
    let offers = false;
    let prefers = false;
    try {
      const { webAuthn, passcode } = await biometric.methods();
      offers = webAuthn && passcode;
      if (offers) prefers = await biometric.prefersPasscode();
    } catch (error) {
      debugPrint(`SettingsScreen: error reading the ways to authenticate: ${describeError(error)}`);
    }
    this.setState(() => {
      this._offersPasscodeChoice = offers;
      this._prefersPasscode = prefers;
    });
  }
}
