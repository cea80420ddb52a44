/*
 * Drives a full-screen pager over a list of photos and videos, keeping at most one page player and
 * one motion-photo player at a time. Opening the screen and each page change follow the same path:
 * the new index is stored, then a player is opened or the image is checked for motion, and the
 * timer that hides the controls is started for a video. That work is asynchronous, so results are
 * compared with the current index and the mounted flag after waits, and late ones are dropped. The
 * actions on the shown item go through the shared media, trash and locked-folder services, then
 * report by snack bar, redraw or closing the viewer.
 */
import type { Subscription } from 'rxjs';
import type { AlbumModel } from '../models/album_model.js';
import { isFavorite } from '../models/extensions/favourites_extension.js';
import { PhotoModel } from '../models/photo_model.js';
import { MotionPhotoDetector } from '../platform/motion_photo.js';
import { platform } from '../platform/platform.js';
import { shareableFile, shareFiles, type ShareableFile } from '../platform/share.js';
import { WallpaperLocation, WallpaperSetter } from '../platform/wallpaper.js';
import { appChannels } from '../services/channel.js';
import { debugPrint, describeError } from '../services/debug_log.js';
import { LockedFolderService } from '../services/locked_folder_service.js';
import { MEDIA_PAGE_SIZE, MediaService } from '../services/media_service.js';
import { TrashService } from '../services/trash_service.js';
import type { AppNavigator } from './routes.js';
import { ScreenState, type Teardown } from './screen_state.js';
import { MoveToBinChoice, type AppDialog, type ScreenUi } from './screen_ui.js';
import {
  MOTION_VIDEO_SETTINGS,
  PAGE_VIDEO_SETTINGS,
  VideoController,
  type ScreenOnService,
  type VideoPlayerFactory,
  type ViewerVideoPlayer,
} from './video_screen_state.js';

export { WallpaperLocation };

/** What a grid hands the viewer. */
export interface ViewerArgs {
  /**
   * The grid's own list; the viewer copies it in `initState`, so pages loaded later and updated
   * entries do not alter it.
   */
  readonly photos: readonly PhotoModel[];
  readonly initialIndex: number;
  readonly album: AlbumModel;
  /**
   * False keeps the pager to the items given, whatever else the album holds.
   */
  readonly canLoadMore: boolean;
}

/** The motion-photo detector of one image. */
export interface MotionDetector {
  isMotionPhoto(): Promise<boolean>;
  extractVideo(): Promise<string>;
}

/**
 * `P` is the concrete player type the factory makes, so both controllers share it. `I` is whatever
 * `gatherInfo` resolves with, carried untouched to the information sheet. The optional members
 * fall back to the platform versions in the constructor, except `gatherInfo`, which has no
 * default.
 */
export interface ViewerDeps<P extends ViewerVideoPlayer, I> {
  readonly navigator: AppNavigator;
  readonly ui: ScreenUi;
  readonly players: VideoPlayerFactory<P>;
  readonly screenOn: ScreenOnService;
  readonly share?: (files: readonly ShareableFile[]) => Promise<void>;
  readonly wallpaper?: { setWallpaper(path: string, location: WallpaperLocation): Promise<void> };
  readonly motionDetector?: (path: string) => MotionDetector;
  /** Gathers what the information sheet shows; without it the info button does nothing. */
  readonly gatherInfo?: ((item: PhotoModel) => Promise<I>) | null;
}

/** The pager's position: where it starts, and the page it is on. */
export class PageController {
  /**
   * Follows the pager through `onPageChanged`, while `initialPage` keeps the value the viewer
   * opened with.
   */
  page: number;

  constructor(readonly initialPage: number) {
    this.page = initialPage;
  }
}

/** The controls of a playing video hide this long after the page is reached or a control is used. */
export const UI_HIDE_MILLIS = 1500;
/** A page change into the last this-many items fetches the album's next page. */
export const LOAD_MORE_DISTANCE = 5;
/** The information sheet opens this long after its data is gathered. */
export const INFO_SHEET_DELAY_MILLIS = 100;

/** The wallpaper sheet's rows, in order. */
export const WALLPAPER_OPTIONS = [
  { label: 'Home Screen', icon: 'wallpaper', location: WallpaperLocation.homeScreen },
  { label: 'Lock Screen', icon: 'lock', location: WallpaperLocation.lockScreen },
  { label: 'Both', icon: 'smartphone', location: WallpaperLocation.both },
] as const;

/** The overflow menu's items; the lock item's label follows the item shown. */
export const WALLPAPER_MENU_LABEL = 'Set as wallpaper';

/** The delete dialog of one item (the same words for a video). */
export function viewerDeleteDialog(): AppDialog & { kind: 'delete' } {
  // A fresh `MoveToBinChoice` is built on each call, so a choice made in one dialog does not carry
  // over to the next.
  return {
    kind: 'delete',
    title: 'Delete photo',
    message: 'What would you like to do with this photo?',
    note: null,
    choice: new MoveToBinChoice({
      on: 'Can be restored from the recycle bin',
      off: 'Will be permanently deleted',
    }),
  };
}

/**
 * The full-screen viewer: a pager over the grid's items, the controls that hide on a playing
 * video, the actions on the item shown, the page's video player and the motion-photo player.
 */
export class ViewerScreenState<P extends ViewerVideoPlayer, I = unknown> extends ScreenState {
  readonly photos: readonly PhotoModel[];
  readonly initialIndex: number;
  readonly album: AlbumModel;
  readonly canLoadMore: boolean;

  /**
   * Null until `initState` has run, and again after `dispose`.
   */
  _controller: PageController | null = null;
  _currentIndex = 0;
  _showControls = true;
  /**
   * Working copy of `photos`. Updated entries replace theirs in place and new pages are added at
   * the end, so indexes already in use keep pointing at the same items.
   */
  _photos: PhotoModel[] = [];
  /**
   * Set and cleared together with `_videoController` by `_setPagePlayer`; null while the page
   * shows an image or its video is still opening.
   */
  _videoPlayer: P | null = null;
  _videoController: VideoController<P> | null = null;
  _isMotionPhoto = false;
  _isPlayingMotion = false;
  /**
   * Assigned before its file is open, so it can be non-null while `_isPlayingMotion` is still
   * false. It also tells overlapping `_playVideo` calls which of them is the latest.
   */
  _motionPlayer: P | null = null;
  _motionController: VideoController<P> | null = null;
  /** The last 50-item page of the album taken to be covered by `_photos`. */
  _page = 0;
  _entrySubscription: Subscription | null = null;
  /**
   * Calling it cancels the pending hide of the controls; null when no hide is pending.
   */
  _uiTimer: Teardown | null = null;
  /** The wallpaper sheet is open. */
  wallpaperSheetOpen = false;
  /** The information sheet's data while it is open. */
  _infoSheet: { readonly item: PhotoModel; readonly info: I } | null = null;
  /** The image shown is zoomed in: the pager does not swipe. */
  isZoomed = false;

  /**
   * These three are app-wide singletons, so a change made here is seen by the other screens that
   * use them.
   */
  protected readonly media = MediaService.instance;
  protected readonly trash = TrashService.instance;
  protected readonly lockedFolder = LockedFolderService.instance;
  readonly navigator: AppNavigator;
  readonly ui: ScreenUi;
  private readonly _players: VideoPlayerFactory<P>;
  private readonly _screenOn: ScreenOnService;
  private readonly _share: (files: readonly ShareableFile[]) => Promise<void>;
  private readonly _wallpaper: { setWallpaper(path: string, location: WallpaperLocation): Promise<void> };
  private readonly _detector: (path: string) => MotionDetector;
  private readonly _gatherInfo: ((item: PhotoModel) => Promise<I>) | null;

  /**
   * Stores the inputs and fills in defaults; players, subscriptions and timers wait for
   * `initState`.
   */
  constructor(args: ViewerArgs, deps: ViewerDeps<P, I>) {
    super();
    this.photos = args.photos;
    this.initialIndex = args.initialIndex;
    this.album = args.album;
    this.canLoadMore = args.canLoadMore;
    this.navigator = deps.navigator;
    this.ui = deps.ui;
    this._players = deps.players;
    this._screenOn = deps.screenOn;
    this._share = deps.share ?? ((files) => shareFiles(files));
    this._wallpaper = deps.wallpaper ?? new WallpaperSetter();
    this._detector = deps.motionDetector ?? ((path) => new MotionPhotoDetector(path));
    this._gatherInfo = deps.gatherInfo ?? null;
  }

  /** The item of the page shown. */
  get currentItem(): PhotoModel | null {
    // An index outside the list, as with an empty one, gives null, and the actions below then do
    // nothing.
    return this._photos[this._currentIndex] ?? null;
  }

  get isFavorite(): boolean {
    const item = this.currentItem;
    // Calls the imported function, not this getter, and reads the entry anew each time, so a
    // redraw is enough to show a change.
    return item !== null && isFavorite(item.entry);
  }

  /** The overflow menu's lock item, worked out each time the menu opens. */
  get lockMenuLabel(): string {
    const item = this.currentItem;
    return item !== null && this.lockedFolder.isLocked(item.entry.contentId)
      ? 'Remove from Locked Folder'
      : 'Move to Locked Folder';
  }

  /**
   * Sets the index and the list copy first, because the two asynchronous starts read them at once
   * and compare against the index again after their waits.
   */
  initState(): void {
    void this.trash.init();
    this._currentIndex = this.initialIndex;
    this._photos = [...this.photos];
    this._controller = new PageController(this.initialIndex);
    // Pages count from zero, so this is the index of the last page already covered. With 50 items
    // a page, 120 photos give ceil(2.4) - 1 = 2, and the next fetch asks for page 3. An empty list
    // would give -1, which `Math.max` raises to 0.
    this._page = Math.max(0, Math.ceil(this.photos.length / MEDIA_PAGE_SIZE) - 1);
    void this._initializeVideoController(this.initialIndex);
    void this._checkMotionPhoto(this.initialIndex);
    if (this._photos[this.initialIndex]?.isVideo === true) this._startUiTimer();
    const subscription = this.media.entryUpdateStream.subscribe((entry) => {
      if (!this.mounted) return;
      this.setState(() => {
        // Matched by content id, since the update carries an entry and not a position. An entry
        // that is not in the pager is ignored.
        const at = this._photos.findIndex((photo) => photo.entry.contentId === entry.contentId);
        if (at >= 0) this._photos[at] = PhotoModel.fromEntry(entry);
      });
    });
    this._entrySubscription = subscription;
    this.own(() => {
      subscription.unsubscribe();
    });
  }

  /** The pager reports a new page. */
  onPageChanged(index: number): void {
    // Runs before the index changes, so the motion video of the page being left is stopped and the
    // screen-on request is dropped first.
    this._stopVideo();
    this.setState(() => {
      // Must be stored before the calls below: work still pending for the old page finds a
      // different index after its wait and gives up.
      this._currentIndex = index;
      this.isZoomed = false;
      if (this._controller !== null) this._controller.page = index;
    });
    void this._initializeVideoController(index);
    void this._checkMotionPhoto(index);
    if (this._photos[index]?.isVideo === true) this._startUiTimer();
    else this._cancelUiTimer();
    // With 50 items the threshold is 50 - 5 = 45, so reaching index 45 fetches more and index 44
    // does not.
    if (index >= this._photos.length - LOAD_MORE_DISTANCE) void this._loadMore();
  }

  async _loadMore(): Promise<void> {
    if (!this.canLoadMore) return;
    // Raised before the wait, so a second page change during a fetch asks for the following page
    // instead of the same one again.
    this._page += 1;
    const items = await Promise.resolve(this.media.getMedia(this.album, this._page));
    if (!this.mounted || items.length === 0) return;
    this.setState(() => {
      this._photos.push(...items);
    });
  }

  // ---- controls ----

  /** A tap on the pager. */
  onTap(): void {
    // Hiding the controls leaves a pending timer alone, as it checks `_showControls` when it
    // fires. Showing them restarts the full delay: controls brought back at 1000 ms hide at 2500
    // ms if the video is playing.
    this.setState(() => {
      this._showControls = !this._showControls;
    });
    if (this._showControls) this._resetUiTimer();
  }

  setZoomed(zoomed: boolean): void {
    // A repeated report of the same zoom state causes no redraw.
    if (zoomed === this.isZoomed) return;
    this.setState(() => {
      this.isZoomed = zoomed;
    });
  }

  /**
   * Replaces a pending timer, so one hide at most is waiting. Whether the video plays is decided
   * when the timer fires, not when it starts: a video that is paused or still opening at that
   * moment leaves the controls up.
   */
  _startUiTimer(): void {
    this._cancelUiTimer();
    this._uiTimer = this.setTimer(() => {
      this._uiTimer = null;
      if (this._showControls && this._videoPlayer?.state.playing === true) {
        this.setState(() => {
          this._showControls = false;
        });
      }
    }, UI_HIDE_MILLIS);
  }

  /**
   * An arrow property, so it can be handed over as a callback and keep its `this`. It cancels
   * first, so with the video paused the controls stay until something starts the timer again.
   */
  _resetUiTimer = (): void => {
    this._cancelUiTimer();
    if (this._showControls && this._videoPlayer?.state.playing === true) this._startUiTimer();
  };

  private _cancelUiTimer(): void {
    this._uiTimer?.();
    this._uiTimer = null;
  }

  // ---- actions ----

  async _sharePhoto(): Promise<void> {
    // Taken before the wait, so swiping on while the file is looked up does not change which item
    // is shared. The other actions hold their item in the same way.
    const item = this.currentItem;
    if (item === null) return;
    const file = await item.entry.file;
    if (file === null) return;
    await this._share([shareableFile(file.path, item.entry.sourceMimeType)]);
  }

  async _editPhoto(): Promise<void> {
    const item = this.currentItem;
    if (item === null) return;
    const file = await item.entry.file;
    if (file === null) return;
    try {
      await appChannels().openFile.invokeMethod('editFile', {
        path: file.path,
        mimeType: item.entry.sourceMimeType,
      });
    } catch (error) {
      // A platform error from the host, or a lost connection: either way no editor came up.
      debugPrint(`Error launching edit: ${describeError(error)}`);
      // The host may answer after the viewer has closed, so the message is shown only while
      // mounted.
      if (this.mounted) this.ui.showSnackBar('Failed to launch editor');
    }
  }

  async _toggleFavorite(): Promise<void> {
    const item = this.currentItem;
    if (item === null) return;
    await this.media.toggleFavorite(item.entry);
    // Changes no field here; the redraw makes `isFavorite` be read again.
    this.setState();
  }

  async _toggleLock(): Promise<void> {
    const item = this.currentItem;
    if (item === null) return;
    // Decides the direction by asking the service at the time of the tap. Unlocking keeps the
    // viewer open and redraws it, while a successful lock closes it; a failure of either leaves
    // the viewer where it was.
    if (this.lockedFolder.isLocked(item.entry.contentId)) {
      const restored = await this.lockedFolder.unlock(item.entry);
      if (!this.mounted) return;
      this.ui.showSnackBar(restored ? 'Restored to gallery' : 'Failed to restore');
      if (restored) this.setState();
      return;
    }
    const locked = await this.lockedFolder.lock(item.entry);
    if (!this.mounted) return;
    this.ui.showSnackBar(locked ? 'Moved to Locked Folder' : 'Failed to move to Locked Folder');
    if (locked) this.navigator.pop();
  }

  /**
   * The delete dialog, then the move to the bin or the permanent delete. The message says what
   * the service reports happened, and the viewer closes.
   */
  async _deletePhoto(): Promise<void> {
    const item = this.currentItem;
    if (item === null) return;
    const dialog = viewerDeleteDialog();
    const answer = await this.ui.showDialog(dialog);
    // Anything but an explicit true, such as a dismissed dialog, leaves the item alone.
    if (answer !== true) return;
    let text: string;
    // Read after the answer and from the very object that was shown, so it reflects the switch as
    // it stood when the user confirmed.
    if (dialog.choice.moveToBin) {
      const moved = await this.trash.moveToTrash(item.entry);
      text = moved ? 'Moved to trash' : 'Failed to move to trash';
    } else {
      const deleted = await this.media.permanentlyDelete(item.entry);
      text = deleted ? 'Permanently deleted' : 'Failed to delete permanently';
    }
    if (!this.mounted) return;
    this.ui.showSnackBar(text);
    // Reached after a failure too, with the message telling the two apart.
    this.navigator.pop();
  }

  _showWallpaperOptions(): void {
    this.setState(() => {
      this.wallpaperSheetOpen = true;
    });
  }

  closeWallpaperOptions(): void {
    this.setState(() => {
      this.wallpaperSheetOpen = false;
    });
  }

  /** A row of the wallpaper sheet: the sheet closes and the wallpaper is set. */
  chooseWallpaper(location: WallpaperLocation): Promise<void> {
    // Closes the sheet before the work starts, so the result arrives as a snack bar with the sheet
    // already gone.
    this.closeWallpaperOptions();
    const item = this.currentItem;
    return item === null ? Promise.resolve() : this._setWallpaper(item, location);
  }

  /**
   * Takes the item as an argument, so a page change during the waits does not alter which image is
   * set. Without a file it ends silently; an error from the setter is logged and shown.
   */
  async _setWallpaper(item: PhotoModel, location: WallpaperLocation): Promise<void> {
    const file = await item.entry.file;
    if (file === null) return;
    try {
      await this._wallpaper.setWallpaper(file.path, location);
      if (this.mounted) this.ui.showSnackBar('Wallpaper set successfully');
    } catch (error) {
      debugPrint(`Error setting wallpaper: ${describeError(error)}`);
      if (this.mounted) this.ui.showSnackBar('Failed to set wallpaper');
    }
  }

  async _showInfoBottomSheet(item: PhotoModel): Promise<void> {
    const gather = this._gatherInfo;
    if (gather === null) return;
    const info = await gather(item);
    // A plain timer that `dispose` does not cancel, which is why the mounted check follows it.
    await new Promise((resolve) => setTimeout(resolve, INFO_SHEET_DELAY_MILLIS));
    if (!this.mounted) return;
    this.setState(() => {
      // The item is kept beside its data, so the open sheet stays on that item even if the current
      // index moves.
      this._infoSheet = { item, info };
    });
  }

  closeInfoSheet(): void {
    this.setState(() => {
      this._infoSheet = null;
    });
  }

  /** The motion button. */
  onMotionButton(): Promise<void> {
    // Acts as a toggle on actual playback. While a motion video is still being extracted or opened
    // the flag is false, so another press starts a newer attempt that takes over from the first.
    if (this._isPlayingMotion) {
      this._stopVideo();
      return Promise.resolve();
    }
    return this._playVideo();
  }

  // ---- video and motion photos ----

  async _initializeVideoController(index: number): Promise<void> {
    if (index >= this._photos.length) return;
    const item = this._photos[index];
    if (item === undefined) return;
    if (!item.isVideo) {
      this._videoPlayer?.release();
      this._setPagePlayer(null, null);
      return;
    }
    this._videoPlayer?.release();
    this._setPagePlayer(null, null);
    // Declared outside the `try` so that the `catch` can release a player whose opening failed.
    let player: P | null = null;
    try {
      const file = await item.entry.file;
      if (file === null || !(await this._exists(file.path))) return;
      // The page may have been left while the file was looked for.
      if (!this._stillOn(index)) return;
      player = this._players.create(PAGE_VIDEO_SETTINGS);
      const controller = new VideoController(player, PAGE_VIDEO_SETTINGS);
      player.setVolume(100);
      player.setLoop(true);
      await player.open(file.path);
      // Opening can take long enough for a swipe: if page 3 is still opening when the user reaches
      // page 4, index 3 no longer matches and the player is released without being shown.
      if (!this.mounted || this._currentIndex !== index) {
        player.release();
        return;
      }
      // A later call for the same page may have made its own player meanwhile.
      this._videoPlayer?.release();
      this._setPagePlayer(player, controller);
    } catch (error) {
      player?.release();
      debugPrint(`Error initializing video at index ${index}: ${describeError(error)}`);
    }
  }

  private _setPagePlayer(player: P | null, controller: VideoController<P> | null): void {
    // Skips the redraw when nothing changes, as when moving between two images, where both are
    // null already.
    if (this._videoPlayer === player && this._videoController === controller) return;
    this._videoPlayer = player;
    this._videoController = controller;
    this.setState();
  }

  private _exists(path: string): Promise<boolean> {
    return platform().files.exists(path);
  }

  /**
   * Clears the previous page's motion state at once, so its button does not linger, then asks the
   * detector about the new image. Videos are not checked. A detector error is logged and counts as
   * "not a motion photo".
   */
  async _checkMotionPhoto(index: number): Promise<void> {
    if (this.mounted) {
      this.setState(() => {
        this._isMotionPhoto = false;
        this._isPlayingMotion = false;
        this._motionPlayer?.release();
        this._motionPlayer = null;
        this._motionController = null;
      });
    }
    const item = this._photos[index];
    if (item === undefined || item.isVideo) return;
    const file = await item.entry.file;
    if (file === null) return;
    let answer = false;
    try {
      answer = await this._detector(file.path).isMotionPhoto();
    } catch (error) {
      debugPrint(`Error checking motion photo: ${describeError(error)}`);
    }
    // A late answer for a page already left must not switch the motion button on for the page now
    // shown.
    if (!this.mounted || this._currentIndex !== index) return;
    this.setState(() => {
      this._isMotionPhoto = answer;
    });
  }

  /**
   * Extracts the video embedded in the current image and plays it in its own player. The playing
   * flag is set last, once the file is open and this attempt is still the current one.
   */
  async _playVideo(): Promise<void> {
    if (!this._isMotionPhoto) return;
    const index = this._currentIndex;
    const item = this._photos[index];
    if (item === undefined) return;
    const file = await item.entry.file;
    if (file === null) return;
    let player: P | null = null;
    try {
      const video = await this._detector(file.path).extractVideo();
      if (!this._stillOn(index)) return;
      player = this._players.create(MOTION_VIDEO_SETTINGS);
      // A quicker earlier press may have installed a player already; it is released here and this
      // one takes its place.
      this._motionPlayer?.release();
      this._motionPlayer = player;
      this._motionController = new VideoController(player, MOTION_VIDEO_SETTINGS);
      await player.open(video);
      player.setLoop(true);
      // While the file opened, the page may have changed, or `_stopVideo` or a newer press may
      // have displaced this player. It is then released, and the fields are cleared only if they
      // still hold it, so a newer player is not lost. A displaced player can get a second
      // `release` here.
      if (!this._stillOn(index) || !this._isMotionPlayer(player)) {
        player.release();
        if (this._isMotionPlayer(player)) {
          this._motionPlayer = null;
          this._motionController = null;
        }
        return;
      }
      // Asked for only once playback is really going; `_stopVideo` and `dispose` take it back.
      void this._screenOn.on();
      this.setState(() => {
        this._isPlayingMotion = true;
      });
    } catch (error) {
      player?.release();
      // Same ownership rule as above: a failed attempt must not wipe the fields of a newer one.
      if (this._motionPlayer === player) {
        this._motionPlayer = null;
        this._motionController = null;
      }
      debugPrint(`Error playing video: ${describeError(error)}`);
    }
  }

  /** The screen is shown and still on the page `index` (asked again after every wait). */
  private _stillOn(index: number): boolean {
    return this.mounted && this._currentIndex === index;
  }

  private _isMotionPlayer(player: P): boolean {
    return this._motionPlayer === player;
  }

  /**
   * Can be called with no motion player, as on an ordinary page change; the screen-on request is
   * then dropped all the same. An attempt still opening its file notices the cleared field
   * afterwards and does not report itself as playing.
   */
  _stopVideo(): void {
    const player = this._motionPlayer;
    if (player !== null) {
      try {
        player.pause();
      } catch {
        // Released already.
      }
    }
    void this._screenOn.off();
    player?.release();
    this._motionPlayer = null;
    this._motionController = null;
    if (this.mounted) {
      this.setState(() => {
        this._isPlayingMotion = false;
      });
    }
  }

  /**
   * Releases the players directly instead of going through `_stopVideo`, which would ask for a
   * redraw of a closing screen. Openings still in flight are not cancelled; they see that the
   * screen is gone after their wait and release their own player.
   */
  override dispose(): void {
    if (!this.mounted) return;
    this._controller = null;
    this._videoPlayer?.release();
    this._motionPlayer?.release();
    this._videoPlayer = null;
    this._motionPlayer = null;
    this._videoController = null;
    this._motionController = null;
    this._cancelUiTimer();
    void this._screenOn.off();
    // The teardown registered in `initState` unsubscribes as well; a repeated unsubscribe has no
    // effect in RxJS.
    this._entrySubscription?.unsubscribe();
    this._entrySubscription = null;
    super.dispose();
  }
}
