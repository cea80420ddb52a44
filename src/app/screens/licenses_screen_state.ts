import { loadLicenses, type PackageLicense } from '../models/licenses.js';
import { debugPrint, describeError } from '../services/debug_log.js';
import { ScreenState } from './screen_state.js';

export const LICENSES_TITLE = 'Open Source Licenses';
export const ATTRIBUTION_HEADING = 'SPECIAL ATTRIBUTION: ORVU';
export const ATTRIBUTION_TEXT =
  'Zelvo Gallery builds on components of the Orvu gallery project: its media entries, entry ' +
  'images and thumbnail pipeline keep the Orvu name. Our thanks to the Orvu developers.';
export const DEPENDENCIES_HEADING = 'Third-party packages';
export const LICENSES_FAILED_TEXT = 'The licence list could not be loaded.';

/** One package's row key, unique in the list. */
export function packageKey(pkg: PackageLicense): string {
  return `${pkg.name}@${pkg.version}`;
}

/**
 * The licences of the packages the gallery runs with, as the build collected them. Each text is
 * collapsed until asked for, so the long list stays cheap to build and to scroll.
 */
export class LicensesScreenState extends ScreenState {
  packages: readonly PackageLicense[] = [];
  loading = true;
  failed = false;
  private readonly _expanded = new Set<string>();

  constructor(private readonly _load: () => Promise<PackageLicense[]> = () => loadLicenses()) {
    super();
  }

  async initState(): Promise<void> {
    let packages: PackageLicense[];
    try {
      packages = await this._load();
    } catch (error) {
      debugPrint(`LicensesScreen: ${describeError(error)}`);
      this.setState(() => {
        this.loading = false;
        this.failed = true;
      });
      return;
    }
    this.setState(() => {
      this.packages = packages;
      this.loading = false;
    });
  }

  isExpanded(pkg: PackageLicense): boolean {
    return this._expanded.has(packageKey(pkg));
  }

  toggle(pkg: PackageLicense): void {
    const key = packageKey(pkg);
    this.setState(() => {
      if (!this._expanded.delete(key)) this._expanded.add(key);
    });
  }
}
