/*
 * Draws the full-screen viewer: a pager of photos and videos between two bars, with a wallpaper
 * sheet and an info sheet. The state object holds the items, the current page, the controls'
 * visibility and the players; the components read its fields as they render and hand taps, zoom
 * changes and button presses back to it. Each page chooses between a video, a playing motion photo
 * and a still. Stills get their address from a module-level cache that outlives the screen. The
 * pager waits until the state has a controller, while the bars do not.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockIcon from '@mui/icons-material/Lock';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import MotionPhotosAutoIcon from '@mui/icons-material/MotionPhotosAuto';
import PauseCircleOutlineIcon from '@mui/icons-material/PauseCircleOutlined';
import ShareIcon from '@mui/icons-material/Share';
import SmartphoneIcon from '@mui/icons-material/Smartphone';
import WallpaperIcon from '@mui/icons-material/Wallpaper';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { PhotoModel } from '../models/photo_model.js';
import { MediaSources } from '../platform/media_sources.js';
import { keepScreenOn, VideoPlayer } from '../platform/video_player.js';
import { ModalBottomSheet } from '../views/bottom_sheet.js';
import { MediaPager } from '../views/media_pager.js';
import { PopupMenuButton } from '../views/popup_menu.js';
import { useShell } from '../views/shell_context.js';
import { useOwnedState } from '../views/use_owned_state.js';
import { VideoOutput } from '../views/video_output.js';
import { ZoomableImage } from '../views/zoomable_image.js';
import { EntryInfoSheet } from './info_sheet.js';
import { gatherEntryInfo, type EntryInfo } from './info_sheet_state.js';
import type { AppRoute } from './routes.js';
import { VideoScreen } from './video_screen.js';
import type { VideoPlayerFactory } from './video_screen_state.js';
import { WALLPAPER_MENU_LABEL, WALLPAPER_OPTIONS, ViewerScreenState } from './viewer_screen_state.js';

/** Players on fresh media elements of this page, fed by the host's media sources. */
export const pagePlayers: VideoPlayerFactory<VideoPlayer> = {
  // The settings argument is not taken, so a page video and a motion photo get players built the
  // same way.
  create: () => new VideoPlayer(document.createElement('video'), new MediaSources()),
};

type Viewer = ViewerScreenState<VideoPlayer, EntryInfo>;

const barBackground = 'rgba(0,0,0,0.5)';
/** For the page's heading: read out, not shown. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
const white = { color: '#fff' } as const;

/** Full-image addresses by device path: neighbouring pages and a return to a page ask once. */
const imageUrls = new Map<string, Promise<string>>();
/**
 * Counts addresses, not bytes: the map holds promises of address strings and no image data.
 */
const IMAGE_URLS_KEPT = 200;

/**
 * Caches the promise and not its result, so two pages that ask for one path before the answer
 * arrives share a single request.
 */
function imageUrlOf(path: string): Promise<string> {
  let url = imageUrls.get(path);
  if (url === undefined) {
    url = new MediaSources().imageSource(path).then((source) => source.url);
    // A failed lookup is forgotten so that the next call asks again; otherwise the rejected
    // promise would be handed out for as long as it stayed in the map. Callers still see the
    // failure, because they get url itself and not the promise that catch returns.
    url.catch(() => imageUrls.delete(path));
    imageUrls.set(path, url);
    // A Map lists its keys in the order they were added, so the first key is the oldest. Adding
    // address 201 drops the first one added, even if it was asked for a moment ago, since a hit
    // does not move an entry. A page already holding that address keeps it.
    if (imageUrls.size > IMAGE_URLS_KEPT) imageUrls.delete(imageUrls.keys().next().value ?? '');
  }
  return url;
}

/** The full image's address of an entry: null while asked, '' when there is none. */
function useFullImageUrl(item: PhotoModel): string | null {
  const path = item.entry.path;
  // The address is stored with the path it was found for, so an answer for an earlier item can be
  // told from one for the present item.
  const [url, setUrl] = useState<{ path: string | null; url: string } | null>(null);
  useEffect(() => {
    if (path === null) return;
    // The cleanup clears this when the path changes or the page unmounts, so a slow answer for an
    // earlier path cannot overwrite a later one.
    let live = true;
    imageUrlOf(path).then(
      (found) => {
        if (live) setUrl({ path, url: found });
      },
      () => {
        // A failure is stored as a finished answer, not left at null, so the page stops waiting.
        if (live) setUrl({ path, url: '' });
      },
    );
    return () => {
      live = false;
    };
  }, [path]);
  if (path === null) return '';
  // Right after a change from a.jpg to b.jpg the state still holds the address of a.jpg. The paths
  // differ, so the result is null until the answer for b.jpg arrives, and the old picture is not
  // shown under the new item.
  return url?.path === path ? url.url : null;
}

function ImagePage(props: { state: Viewer; item: PhotoModel; current: boolean }) {
  const { state, item, current } = props;
  const url = useFullImageUrl(item);
  // The state's single zoom flag switches swiping off for the whole pager, so only the current
  // page may set it; a neighbour's report could otherwise block paging. The callback keeps its
  // identity until state or current changes.
  const onZoomChange = useCallback(
    (zoomed: boolean) => {
      if (current) state.setZoomed(zoomed);
    },
    [state, current],
  );
  // Null means the address is still being asked for. When there is none, the image view is drawn
  // all the same with an address that cannot load, so the page keeps its alt text and its tap
  // handler.
  if (url === null) return null;
  return (
    <ZoomableImage
      src={url === '' ? 'about:invalid' : url}
      alt={item.entry.title ?? ''}
      active={current}
      onZoomChange={onZoomChange}
      onTap={() => {
        state.onTap();
      }}
    />
  );
}

/** The still fitted inside the page with the motion video over it. */
function MotionPage(props: { state: Viewer; item: PhotoModel; player: VideoPlayer }) {
  const { state, item, player } = props;
  // The hook starts at null even when the address is already cached, so the first render has no
  // still. The video output below does not wait for it and is drawn with or without an address.
  const url = useFullImageUrl(item);
  return (
    <Box
      data-testid="motion-page"
      onClick={() => {
        // The handler sits on the outer box, so a click that bubbles up from the still or the
        // video counts as a tap alike.
        state.onTap();
      }}
      sx={{ position: 'absolute', inset: 0 }}
    >
      {url !== null && url !== '' && (
        <Box
          component="img"
          src={url}
          alt={item.entry.title ?? ''}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
        />
      )}
      <VideoOutput player={player} label="Motion photo video" />
    </Box>
  );
}

/**
 * Picks the page by item: a video comes first, then a motion photo that is playing, and everything
 * else is a still. An index outside the list draws nothing.
 */
function ViewerPage(props: { state: Viewer; index: number; current: boolean }) {
  const { state, index, current } = props;
  const item = state._photos[index];
  if (item === undefined) return null;
  if (item.isVideo) {
    // One page player at a time: only the page shown gets it.
    const player = current ? state._videoPlayer : null;
    // Withheld together with the player. A video page beside the current one therefore gets null
    // for both and shows its spinner.
    const controller = current ? state._videoController : null;
    return (
      <Box
        sx={{ position: 'absolute', inset: 0 }}
        onClick={(event) => {
          // Clicks on the play button, slider and mute button bubble up to this box. Those inside
          // a viewer-control element are skipped, or using a control would also count as a tap on
          // the page. The Element test comes first because closest exists on elements only.
          if (!(event.target instanceof Element) || event.target.closest('.viewer-control') === null) {
            state.onTap();
          }
        }}
      >
        <VideoScreen
          showControls={state._showControls}
          player={player}
          controller={controller}
          onInteraction={state._resetUiTimer}
          label={item.entry.title ?? 'Video'}
        />
      </Box>
    );
  }
  // The playing flag describes the current item alone, so without the test of current a
  // neighbouring photo would be drawn with this motion video over it.
  if (current && state._isPlayingMotion && state._motionController !== null) {
    return <MotionPage state={state} item={item} player={state._motionController.player} />;
  }
  return <ImagePage state={state} item={item} current={current} />;
}

/**
 * When pressed is not given, aria-pressed is left off and the button is read out as a plain one;
 * true or false makes it a toggle.
 */
function BarButton(props: { label: string; pressed?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={props.label}>
      <IconButton aria-label={props.label} aria-pressed={props.pressed} onClick={props.onClick} sx={white}>
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Looked up by each wallpaper option's icon name, so an option with another icon name needs a key
 * here too.
 */
const wallpaperIcons = { wallpaper: <WallpaperIcon />, lock: <LockIcon />, smartphone: <SmartphoneIcon /> };

/** The full-screen viewer over a grid's items. */
export function ViewerScreen(props: { route: Extract<AppRoute, { name: 'viewer' }> }) {
  const { navigator, ui } = useShell();
  const { route } = props;
  // The state reaches the navigator, dialogs, players, screen-on service and info gathering
  // through this object. The type arguments tie it to the page's own player class and to the info
  // that the sheet below displays.
  const state = useOwnedState<Viewer>(
    () =>
      new ViewerScreenState<VideoPlayer, EntryInfo>(route, {
        navigator,
        ui,
        players: pagePlayers,
        screenOn: keepScreenOn(),
        gatherInfo: (item) => gatherEntryInfo(item),
      }),
    (s) => {
      s.initState();
    },
  );
  // True where the main pointer can hover and point precisely, as a mouse does. The paging buttons
  // appear only then, and only while the controls show; elsewhere pages turn by swiping.
  const finePointer = useMediaQuery('(hover: hover) and (pointer: fine)');
  const item = state.currentItem;
  // ViewerPage reads the state's fields when it renders, so this callback captures no field that
  // could go stale and needs no dependency but the state.
  const renderPage = useCallback(
    (index: number, current: boolean) => <ViewerPage state={state} index={index} current={current} />,
    [state],
  );

  return (
    <Box
      data-testid="viewer"
      sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: '#000', color: '#fff' }}
    >
      <Box component="h1" sx={visuallyHidden}>
        {item?.entry.title ?? ''}
      </Box>
      {state._controller !== null && (
        <MediaPager
          count={state._photos.length}
          initialIndex={state.initialIndex}
          pageKey={(index) => state._photos[index]?.id ?? index}
          renderPage={renderPage}
          onPageChange={(index) => {
            // The heading and the bars' actions follow the state's current item, so the state has
            // to hear of each page turn or they would stay with the page before.
            state.onPageChanged(index);
          }}
          swipeEnabled={!state.isZoomed}
          showButtons={finePointer && state._showControls}
          label="Photos"
        />
      )}
      {state._showControls && (
        <Box
          component="header"
          data-testid="viewer-top-bar"
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            display: 'flex',
            alignItems: 'center',
            px: 0.5,
            pt: 'env(safe-area-inset-top)',
            minHeight: 56,
            bgcolor: barBackground,
          }}
        >
          <BarButton label="Back" onClick={() => void navigator.maybePop()}>
            <ArrowBackIcon />
          </BarButton>
          <Box sx={{ flex: 1 }} />
          {state._isMotionPhoto && (
            <BarButton
              label={state._isPlayingMotion ? 'Pause motion photo' : 'Play motion photo'}
              onClick={() => void state.onMotionButton()}
            >
              {state._isPlayingMotion ? <PauseCircleOutlineIcon /> : <MotionPhotosAutoIcon />}
            </BarButton>
          )}
          <BarButton
            label="Info"
            onClick={() => {
              // The item is null when the state has no current one; the button then stays visible
              // and does nothing.
              if (item !== null) void state._showInfoBottomSheet(item);
            }}
          >
            <InfoOutlinedIcon />
          </BarButton>
          <PopupMenuButton
            icon={<MoreVertIcon sx={white} />}
            items={[
              { value: 'wallpaper', label: WALLPAPER_MENU_LABEL },
              { value: 'lock', label: state.lockMenuLabel },
            ]}
            onSelected={(value) => {
              // With two entries in the menu, whatever is not wallpaper is the lock. A third entry
              // would need its own branch, or it would toggle the lock.
              if (value === 'wallpaper') state._showWallpaperOptions();
              else void state._toggleLock();
            }}
          />
        </Box>
      )}
      {state._showControls && (
        <Box
          component="footer"
          data-testid="viewer-bottom-bar"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            display: 'flex',
            justifyContent: 'space-evenly',
            pt: '10px',
            px: '20px',
            pb: 'calc(env(safe-area-inset-bottom) + 10px)',
            bgcolor: barBackground,
          }}
        >
          <BarButton label="Edit" onClick={() => void state._editPhoto()}>
            <EditOutlinedIcon />
          </BarButton>
          <BarButton label="Share" onClick={() => void state._sharePhoto()}>
            <ShareIcon />
          </BarButton>
          <BarButton
            label="Favourite"
            pressed={state.isFavorite}
            onClick={() => void state._toggleFavorite()}
          >
            {state.isFavorite ? <FavoriteIcon sx={{ color: '#f44336' }} /> : <FavoriteBorderIcon />}
          </BarButton>
          <BarButton label="Delete" onClick={() => void state._deletePhoto()}>
            <DeleteOutlineIcon />
          </BarButton>
        </Box>
      )}
      <ModalBottomSheet
        open={state.wallpaperSheetOpen}
        onClose={() => {
          // Whether the sheet is open is read from the state, so closing has to go through it;
          // otherwise the next redraw would ask for an open sheet again.
          state.closeWallpaperOptions();
        }}
        label={WALLPAPER_MENU_LABEL}
      >
        <List sx={{ pb: 2 }}>
          {WALLPAPER_OPTIONS.map((option) => (
            <ListItemButton key={option.location} onClick={() => void state.chooseWallpaper(option.location)}>
              <ListItemIcon>{wallpaperIcons[option.icon]}</ListItemIcon>
              <ListItemText primary={option.label} />
            </ListItemButton>
          ))}
        </List>
      </ModalBottomSheet>
      <EntryInfoSheet
        info={state._infoSheet?.info ?? null}
        open={state._infoSheet !== null}
        onClose={() => {
          // The sheet is open exactly while _infoSheet is not null, so there is no separate flag
          // to keep in step with its content.
          state.closeInfoSheet();
        }}
      />
    </Box>
  );
}
