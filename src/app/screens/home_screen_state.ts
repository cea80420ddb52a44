import { debugPrint, describeError } from '../services/debug_log.js';
import { MediaService } from '../services/media_service.js';
import { SettingsService } from '../services/settings_service.js';
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle.js';
import type { AppNavigator } from './routes.js';
import { ScreenState } from './screen_state.js';

/** How a home page reports its selection: whether it is selecting, and how many it holds. */
export type SelectionChanged = (selecting: boolean, count: number) => void;

/** What the home screen asks of the live Recents page (its state class implements it). */
export interface RecentsPage {
  /** The content ids of the first 40 items of the list, newest first; items without one skipped. */
  getVisibleEntryIds(): number[];
  /** A load in the default (not silent) mode; nobody waits for it. */
  reload(): Promise<void> | void;
  /** Ends the selection, reporting (false, 0) through its `onSelectionChanged`. */
  clearSelections(): void;
  deleteSelected(): Promise<void> | void;
  lockSelected(): Promise<void> | void;
  shareSelected(): Promise<void> | void;
}

/** What the home screen asks of the live Albums page. */
export interface AlbumsPage {
  clearSelections(): void;
  deleteSelected(): Promise<void> | void;
  hideSelected(): Promise<void> | void;
}

/**
 * The way to a page's live state: the page's view attaches its state while it is built and
 * detaches it when it goes, so `current` is null while the page is not built.
 */
export class PageKey<P extends object> {
  private _current: P | null = null;

  get current(): P | null {
    return this._current;
  }

  /** Attaches `page`; the returned function detaches it (if it is still the attached one). */
  attach(page: P): () => void {
    this._current = page;
    return () => {
      if (this._current === page) this._current = null;
    };
  }
}

/** What the home view hands each page. */
export interface HomePageProps<P extends object> {
  readonly pageKey: PageKey<P>;
  readonly onSelectionChanged: SelectionChanged;
}

export type HomeAppBarMode = 'albumSelection' | 'recentsSelection' | 'normal';

export type HomeMenuValue = 'settings' | 'hidden_albums' | 'locked_folder' | 'delete' | 'lock';

export const RECENTS_PAGE = 0;
export const ALBUMS_PAGE = 1;

/** Runs a forwarded action nobody waits for; a failure is logged instead of going unhandled. */
function start(action: () => Promise<void> | void, what: string): void {
  try {
    const result = action();
    if (result instanceof Promise) {
      result.catch((error: unknown) => {
        debugPrint(`HomeScreen: ${what} failed: ${describeError(error)}`);
      });
    }
  } catch (error) {
    debugPrint(`HomeScreen: ${what} failed: ${describeError(error)}`);
  }
}

/**
 * The home screen: two pages (Recents, Albums) in a pager, the bar's tabs, and an app bar that
 * mirrors the pages' selections and forwards its actions to them. It saves the top of Recents when
 * the app goes to the background and synchronises the library when the app comes back.
 */
export class HomeScreenState extends ScreenState {
  readonly _recentsKey = new PageKey<RecentsPage>();
  readonly _albumsKey = new PageKey<AlbumsPage>();

  /** The page last chosen, by a tab or a swipe: 0 Recents, 1 Albums. */
  _selectedIndex: number;
  /** The Recents page is built once it is first shown and then kept. */
  private _recentsBuilt: boolean;

  recentsSelecting = false;
  recentsSelectedCount = 0;
  albumsSelecting = false;
  albumsSelectedCount = 0;

  constructor(
    private readonly _navigator: AppNavigator,
    lifecycle: AppLifecycle,
    readonly onThemeChanged: () => void,
  ) {
    super();
    this._selectedIndex = SettingsService.instance.startupAtAlbums ? ALBUMS_PAGE : RECENTS_PAGE;
    this._recentsBuilt = this._selectedIndex === RECENTS_PAGE;
    this.own(
      lifecycle.addObserver((state) => {
        this.didChangeAppLifecycleState(state);
      }),
    );
  }

  get selectedIndex(): number {
    return this._selectedIndex;
  }

  /** Whether the Recents page is built (it stays built once shown). */
  get recentsBuilt(): boolean {
    return this._recentsBuilt;
  }

  /** The Albums page is built only while it is the chosen page. */
  get albumsBuilt(): boolean {
    return this._selectedIndex === ALBUMS_PAGE;
  }

  get appBarMode(): HomeAppBarMode {
    if (this.albumsSelecting && this._selectedIndex === ALBUMS_PAGE) return 'albumSelection';
    if (this.recentsSelecting) return 'recentsSelection';
    return 'normal';
  }

  get title(): string {
    switch (this.appBarMode) {
      case 'albumSelection':
        return `${this.albumsSelectedCount} Selected`;
      case 'recentsSelection':
        return `${this.recentsSelectedCount} Selected`;
      case 'normal':
        return 'Zelvo Gallery';
    }
  }

  readonly _onSelectionChanged: SelectionChanged = (selecting, count) => {
    this.setState(() => {
      this.recentsSelecting = selecting;
      this.recentsSelectedCount = count;
    });
  };

  readonly _onAlbumSelectionChanged: SelectionChanged = (selecting, count) => {
    this.setState(() => {
      this.albumsSelecting = selecting;
      this.albumsSelectedCount = count;
    });
  };

  /** A tap on a tab of the bar. */
  _navigateBottomBar(index: number): void {
    this._showPage(index);
  }

  /** The pager settled on `index` after a swipe; it counts as choosing that page. */
  onPageSwiped(index: number): void {
    this._showPage(index);
  }

  private _showPage(index: number): void {
    if (index !== RECENTS_PAGE && index !== ALBUMS_PAGE) {
      throw new RangeError(`The home screen has pages 0 and 1, not ${index}`);
    }
    if (index === this._selectedIndex) return;
    this.setState(() => {
      // The Albums page is discarded when it goes: nothing of its selection stays.
      if (this._selectedIndex === ALBUMS_PAGE) {
        this.albumsSelecting = false;
        this.albumsSelectedCount = 0;
      }
      this._selectedIndex = index;
      if (index === RECENTS_PAGE) this._recentsBuilt = true;
    });
  }

  /** Ends both pages' selections. */
  _clearSelection(): void {
    this._recentsKey.current?.clearSelections();
    this._albumsKey.current?.clearSelections();
    this.setState(() => {
      this.recentsSelecting = false;
      this.recentsSelectedCount = 0;
      this.albumsSelecting = false;
      this.albumsSelectedCount = 0;
    });
  }

  _deleteSelected(): void {
    const page = this._recentsKey.current;
    if (page !== null) start(() => page.deleteSelected(), 'deleting the selection');
  }

  _lockSelected(): void {
    const page = this._recentsKey.current;
    if (page !== null) start(() => page.lockSelected(), 'locking the selection');
  }

  _shareSelected(): void {
    const page = this._recentsKey.current;
    if (page !== null) start(() => page.shareSelected(), 'sharing the selection');
  }

  hideSelectedAlbums(): void {
    const page = this._albumsKey.current;
    if (page !== null) start(() => page.hideSelected(), 'hiding the albums');
  }

  deleteSelectedAlbums(): void {
    const page = this._albumsKey.current;
    if (page !== null) start(() => page.deleteSelected(), 'deleting the albums');
  }

  _openSettings(): void {
    void this._navigator.push({ name: 'settings' });
  }

  /** An entry of either app bar menu. */
  onMenuSelected(value: HomeMenuValue): void {
    switch (value) {
      case 'settings':
        this._openSettings();
        return;
      case 'hidden_albums':
        void this._navigator.push({ name: 'hidden_albums' });
        return;
      case 'locked_folder':
        void this._navigator.push({ name: 'locked_folder' });
        return;
      case 'delete':
        this._deleteSelected();
        return;
      case 'lock':
        this._lockSelected();
        return;
    }
  }

  /**
   * The home route's back guard: it may be popped (the app closed) only while Recents is not
   * selecting; a refused back action ends the selections.
   */
  readonly backGuard = (): boolean => {
    if (!this.recentsSelecting) return true;
    this._clearSelection();
    return false;
  };

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed': {
        MediaService.instance.triggerBackgroundSync().catch((error: unknown) => {
          debugPrint(`HomeScreen: background sync failed: ${describeError(error)}`);
        });
        const recents = this._recentsKey.current;
        if (this._selectedIndex === RECENTS_PAGE && recents !== null) {
          start(() => recents.reload(), 'reloading Recents');
        }
        return;
      }
      case 'inactive':
      case 'paused':
        this._saveTopEntries();
        return;
      case 'hidden':
      case 'detached':
        return;
    }
  }

  /** The host came back after it was lost: the library is synchronised and Recents loaded again. */
  onHostReconnected(): void {
    MediaService.instance.triggerBackgroundSync().catch((error: unknown) => {
      debugPrint(`HomeScreen: background sync failed: ${describeError(error)}`);
    });
    const recents = this._recentsKey.current;
    if (recents !== null) start(() => recents.reload(), 'reloading Recents');
  }

  /** Stores the top of Recents for a fast next start; an empty list keeps what was stored. */
  _saveTopEntries(): void {
    const recents = this._recentsKey.current;
    if (recents === null) return;
    const ids = recents.getVisibleEntryIds();
    if (ids.length > 0) SettingsService.instance.topEntryIds = ids;
  }
}
