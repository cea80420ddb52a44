/*
 * Draws the home screen: an app bar, a pager of two swipeable pages and a floating tab bar, which
 * share one HomeScreenState. Taps, menu choices and finished swipes call methods of that state,
 * which changes the chosen page or forwards the action to the live page. The pages report their
 * selections back through callbacks, and the app bar takes its title and actions from the
 * resulting mode. HomeScreen owns the state, ties it to the back guard and to reconnection, and
 * mounts the pages and the floating bar in later commits than the shell.
 */
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PhotoIcon from '@mui/icons-material/Photo';
import PhotoAlbumIcon from '@mui/icons-material/PhotoAlbum';
import SettingsIcon from '@mui/icons-material/Settings';
import ShareIcon from '@mui/icons-material/Share';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import { startTransition, useEffect, useRef, useState, type ReactNode } from 'react';
import { blend } from '../views/app_theme.js';
import { PopupMenuButton } from '../views/popup_menu.js';
import { useRouteEntry, useShell } from '../views/shell_context.js';
import { useOwnedState } from '../views/use_owned_state.js';
import { whenIdle } from '../views/when_idle.js';
import { homePages } from './home_pages.js';
import { ALBUMS_PAGE, HomeScreenState, RECENTS_PAGE, type HomeMenuValue } from './home_screen_state.js';
import type { AppRoute } from './routes.js';

const BAR_HEIGHT = 56;
/** The pill around a floating bar tab's icon that its state layers and focus ring keep to. */
const TAB_PILL = { width: 56, height: 30 };
/**
 * The bar starts 2 * 56 = 112 px below its place. Both frames repeat the -50 % because an animated
 * transform replaces the element's own one entirely; without it the bar would slide in off centre.
 */
const barSlideUp = keyframes`from { transform: translate(-50%, ${2 * BAR_HEIGHT}px); } to { transform: translate(-50%, 0); }`;

/**
 * The label is both the tooltip and the accessible name, as the icon inside carries no text.
 */
function ActionButton(props: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={props.label}>
      <IconButton aria-label={props.label} onClick={props.onClick}>
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

function HomeAppBar(props: { home: HomeScreenState }) {
  const { home } = props;
  const theme = useTheme();
  const mode = home.appBarMode;
  // True in both selection modes; it brings the close button and moves the title from the centre
  // to the left.
  const selecting = mode !== 'normal';
  const close = (
    <ActionButton
      label="Close"
      onClick={() => {
        // Ends the selections of both pages, not just of the one whose mode is showing.
        home._clearSelection();
      }}
    >
      <CloseIcon />
    </ActionButton>
  );
  let actions: ReactNode;
  // This mode needs Albums to be the chosen page, so the Albums page is the one that receives
  // these actions.
  if (mode === 'albumSelection') {
    actions = (
      <>
        <ActionButton
          label="Hide / Unhide"
          onClick={() => {
            home.hideSelectedAlbums();
          }}
        >
          <VisibilityOffIcon />
        </ActionButton>
        <ActionButton
          label="Delete contents"
          onClick={() => {
            home.deleteSelectedAlbums();
          }}
        >
          <DeleteOutlinedIcon />
        </ActionButton>
      </>
    );
  } else if (mode === 'recentsSelection') {
    // This mode also holds while Albums is the chosen page, as long as Recents is still selecting
    // and no album is selected. The actions then still go to Recents, which stays built once
    // shown.
    actions = (
      <>
        <ActionButton
          label="Share"
          onClick={() => {
            home._shareSelected();
          }}
        >
          <ShareIcon />
        </ActionButton>
        <PopupMenuButton<HomeMenuValue>
          items={[
            { value: 'delete', label: 'Delete', icon: <DeleteOutlinedIcon /> },
            { value: 'lock', label: 'Move to Locked Folder', icon: <LockOutlinedIcon /> },
          ]}
          onSelected={(value) => {
            home.onMenuSelected(value);
          }}
        />
      </>
    );
  } else {
    // The entries go through the same onMenuSelected as the selection menu's; its switch tells
    // them apart by value alone, so values must stay distinct across both menus.
    actions = (
      <PopupMenuButton<HomeMenuValue>
        items={[
          { value: 'settings', label: 'Settings', icon: <SettingsIcon /> },
          { value: 'hidden_albums', label: 'Hidden Albums', icon: <VisibilityOffIcon /> },
          { value: 'locked_folder', label: 'Locked Folder', icon: <LockIcon /> },
        ]}
        onSelected={(value) => {
          home.onMenuSelected(value);
        }}
      />
    );
  }
  return (
    <AppBar
      position="static"
      elevation={0}
      data-mode={mode}
      sx={{
        bgcolor: theme.m3.inversePrimary,
        color: theme.m3.onSurface,
        borderBottomLeftRadius: 24,
        borderBottomRightRadius: 24,
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Toolbar sx={{ minHeight: { xs: 64 }, gap: 0.5, px: { xs: 1 } }}>
        <Box sx={{ width: 48, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
          {selecting ? close : null}
        </Box>
        <Typography
          component="h1"
          noWrap
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 26,
            fontWeight: 700,
            textAlign: selecting ? 'left' : 'center',
            letterSpacing: 0,
          }}
        >
          {home.title}
        </Typography>
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'flex-end',
            flexShrink: 0,
            // The title stays centred in the normal mode: the sides are equally wide.
            minWidth: selecting ? undefined : 48,
          }}
        >
          {actions}
        </Box>
      </Toolbar>
    </AppBar>
  );
}

/** Drag state of the pager: a horizontal swipe by touch or mouse. */
interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly startTime: number;
  /**
   * Null until the pointer has moved 10 px in some direction. Only true is ever kept: a drag found
   * to be vertical is dropped at once.
   */
  horizontal: boolean | null;
  /**
   * The offset last shown in pixels, negative to the left. At an edge it is already reduced to a
   * quarter, and the release is judged by this reduced value.
   */
  dx: number;
}

/**
 * A fraction of the frame's width: on a 400 px wide frame the page turns beyond 100 px.
 */
const SWIPE_DISTANCE = 0.25;
const SWIPE_VELOCITY = 0.5; // px per ms

/**
 * The gesture lives in a ref and the visible shift in state, so the handlers see the newest
 * gesture data at once while a render happens just for movement that shows.
 */
function Pager(props: { home: HomeScreenState; pagesShown: boolean }) {
  const { home, pagesShown } = props;
  const index = home.selectedIndex;
  const frame = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  // Null means that no swipe is showing. Zero is different: it is a swipe back at its starting
  // point, still with the transition off.
  const [offset, setOffset] = useState<number | null>(null);
  // Set when a sideways swipe ends, so that the click following a mouse release does not activate
  // whatever lies under the pointer.
  const suppressClick = useRef(false);
  const Recents = homePages.recents;
  const Albums = homePages.albums;

  const dragging = offset !== null;
  // The neighbour is mounted for the length of a swipe so that it slides in with content. With a
  // start at Albums, Recents is not built yet: a swipe mounts it, and springing back unmounts it
  // again.
  const showRecents = home.recentsBuilt || (dragging && index === ALBUMS_PAGE);
  const showAlbums = home.albumsBuilt || (dragging && index === RECENTS_PAGE);

  // Serves both pointer up and pointer cancel, so a cancelled swipe is judged by the same distance
  // and speed as a released one.
  const end = (event: React.PointerEvent): void => {
    const current = drag.current;
    // Also returns when no drag is recorded, since undefined never equals a pointer id.
    if (current?.pointerId !== event.pointerId) return;
    drag.current = null;
    // A tap, or a press that never got past 10 px, ends here and keeps its click.
    if (current.horizontal !== true) return;
    suppressClick.current = true;
    const width = frame.current?.clientWidth ?? 1;
    // The average speed since the press, not the speed at the end. The floor of 1 ms avoids
    // dividing by zero. A swipe of -60 px in 100 ms gives -0.6, which turns to Albums although 60
    // px is less than a quarter of a 400 px frame.
    const velocity = current.dx / Math.max(1, event.timeStamp - current.startTime);
    let target = index;
    // The targets are fixed pages, not steps from the current one, so a pull past an edge resolves
    // to the page already chosen and the state ignores it. Distance and speed share their sign, so
    // the two conditions cannot both hold.
    if (current.dx < -width * SWIPE_DISTANCE || velocity < -SWIPE_VELOCITY) target = ALBUMS_PAGE;
    if (current.dx > width * SWIPE_DISTANCE || velocity > SWIPE_VELOCITY) target = RECENTS_PAGE;
    // Clearing the offset turns the transition back on, so the strip glides from where the pointer
    // left it to the page's resting place.
    setOffset(null);
    home.onPageSwiped(target);
  };

  // Both panels stay in the document even without content: the strip needs its two halves, and the
  // tabs' aria-controls refer to these ids. The page out of view is inert, so neither focus nor
  // clicks reach it.
  const page = (which: number, built: boolean, content: ReactNode) => (
    <Box
      role="tabpanel"
      id={`home-page-${which}`}
      aria-labelledby={`home-tab-${which}`}
      aria-hidden={which === index ? undefined : true}
      inert={which === index ? undefined : true}
      sx={{ width: '50%', height: '100%', flexShrink: 0, overflow: 'hidden', position: 'relative' }}
    >
      {built && pagesShown ? content : null}
    </Box>
  );

  // The strip inside is twice as wide as the frame, so moving it by 50 % of itself moves it by one
  // page. Albums (index 1) dragged 80 px to the right gives translateX(calc(-50% + 80px)).
  return (
    <Box
      ref={frame}
      // Clipped, not hidden: a hidden overflow can still be scrolled, and an element brought into
      // view while the page slides (a focus, a scroll into view) shifted both pages sideways for good.
      sx={{ flex: 1, minHeight: 0, overflow: 'clip', position: 'relative', touchAction: 'pan-y' }}
      onPointerDown={(event) => {
        // A touch swipe ends without a click: the click it would have stopped must not be the
        // next tap's.
        suppressClick.current = false;
        // With a mouse, only the primary button starts a swipe.
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        drag.current = {
          pointerId: event.pointerId,
          startX: event.clientX,
          startY: event.clientY,
          startTime: event.timeStamp,
          horizontal: null,
          dx: 0,
        };
      }}
      onPointerMove={(event) => {
        const current = drag.current;
        if (current?.pointerId !== event.pointerId) return;
        const dx = event.clientX - current.startX;
        const dy = event.clientY - current.startY;
        if (current.horizontal === null) {
          // Below 10 px on both axes the direction stays open. A move of (8, 5) waits, (12, 5)
          // becomes a swipe and (5, 12) is given up as vertical.
          if (Math.abs(dx) < 10 && Math.abs(dy) < 10) return;
          current.horizontal = Math.abs(dx) > Math.abs(dy);
          if (!current.horizontal) {
            // The vertical gesture is left to the page's own scrolling; its later moves find no
            // drag and do nothing until the next press.
            drag.current = null;
            return;
          }
          // Captured only once the swipe is certain, so that plain taps keep their own target.
          // From here on, moves and the release arrive even if the pointer leaves the frame.
          event.currentTarget.setPointerCapture(event.pointerId);
        }
        // Past either end the page follows the finger a little, as an edge does.
        const atEdge = (index === RECENTS_PAGE && dx > 0) || (index === ALBUMS_PAGE && dx < 0);
        // At an edge a pull of 120 px moves the page by 30 px.
        current.dx = atEdge ? dx / 4 : dx;
        setOffset(current.dx);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onClickCapture={(event) => {
        if (suppressClick.current) {
          // Stops one click only; the next one passes.
          suppressClick.current = false;
          // Runs in the capture phase, so the click is stopped before any item in the pages
          // receives it.
          event.stopPropagation();
          event.preventDefault();
        }
      }}
      onDragStart={(event) => {
        // A native drag of an image would make the browser cancel the pointer events and cut the
        // swipe short.
        event.preventDefault();
      }}
    >
      <Box
        data-testid="home-pager"
        data-page={index}
        sx={{
          display: 'flex',
          width: '200%',
          height: '100%',
          transform: `translateX(calc(${-50 * index}% + ${offset ?? 0}px))`,
          transition: dragging ? 'none' : 'transform 300ms cubic-bezier(0.2, 0, 0, 1)',
        }}
      >
        {page(
          RECENTS_PAGE,
          showRecents,
          <Recents pageKey={home._recentsKey} onSelectionChanged={home._onSelectionChanged} />,
        )}
        {page(
          ALBUMS_PAGE,
          showAlbums,
          <Albums pageKey={home._albumsKey} onSelectionChanged={home._onAlbumSelectionChanged} />,
        )}
      </Box>
    </Box>
  );
}

/**
 * The tabs carry no value of their own, so MUI uses their position: Recents must stay first and
 * Albums second to match RECENTS_PAGE (0) and ALBUMS_PAGE (1). The same positions build the ids
 * that link each tab to its panel in the pager.
 */
function FloatingBottomBar(props: { home: HomeScreenState }) {
  const { home } = props;
  const theme = useTheme();
  return (
    <Box
      component="nav"
      aria-label="Pages"
      sx={{
        position: 'absolute',
        left: '50%',
        bottom: 'calc(16px + env(safe-area-inset-bottom))',
        width: '40%',
        minWidth: 168,
        maxWidth: 360,
        height: BAR_HEIGHT,
        borderRadius: '500px',
        bgcolor: blend(theme.m3.primary, theme.m3.surface, 0.92),
        boxShadow: '0 4px 16px rgba(0,0,0,0.16)',
        overflow: 'hidden',
        transform: 'translate(-50%, 0)',
        animation: `${barSlideUp} 1s cubic-bezier(0, 0, 0.2, 1) both`,
        zIndex: 2,
      }}
    >
      <Tabs
        value={home.selectedIndex}
        onChange={(_event, value: number) => {
          home._navigateBottomBar(value);
        }}
        variant="fullWidth"
        aria-label="Home pages"
        slotProps={{ indicator: { children: <span className="home-tab-underline" /> } }}
        sx={{
          height: '100%',
          minHeight: 0,
          '& .MuiTabs-flexContainer': { height: '100%' },
          // A short underline under the chosen icon, clear of the bar's rounded ends.
          '& .MuiTabs-indicator': {
            display: 'flex',
            justifyContent: 'center',
            backgroundColor: 'transparent',
            bottom: 8,
            height: 3,
          },
          '& .home-tab-underline': {
            width: 28,
            height: 3,
            borderRadius: 3,
            backgroundColor: theme.m3.primary,
          },
        }}
      >
        {[
          { label: 'Recents', icon: <PhotoIcon /> },
          { label: 'Albums', icon: <PhotoAlbumIcon /> },
        ].map((tab, at) => (
          <Tab
            key={tab.label}
            id={`home-tab-${at}`}
            aria-controls={`home-page-${at}`}
            aria-label={tab.label}
            title={tab.label}
            icon={tab.icon}
            disableFocusRipple
            sx={{
              // A tab's own least width (90) would make the pair wider than a phone's bar, which
              // then scrolls and shifts both icons sideways when the other tab is chosen.
              minWidth: 0,
              minHeight: 0,
              height: '100%',
              color: theme.m3.onSurfaceVariant,
              '&.Mui-selected': { color: theme.m3.primary },
              // The state layers, the ripple and the focus ring keep to a pill around the icon, as
              // a Material 3 navigation bar's do: over the whole tab they ran to the bar's rounded ends.
              '&::before, & .MuiTouchRipple-root': {
                content: '""',
                position: 'absolute',
                top: '50%',
                left: '50%',
                right: 'auto',
                bottom: 'auto',
                width: TAB_PILL.width,
                height: TAB_PILL.height,
                transform: 'translate(-50%, -50%)',
                borderRadius: `${String(TAB_PILL.height / 2)}px`,
                pointerEvents: 'none',
              },
              '@media (hover: hover)': {
                '&:hover::before': { backgroundColor: alpha(theme.m3.onSurface, 0.08) },
              },
              '&.Mui-focusVisible::before': {
                backgroundColor: alpha(theme.m3.onSurface, 0.1),
                outline: `2px solid ${theme.m3.primary}`,
                outlineOffset: 0,
              },
            }}
          />
        ))}
      </Tabs>
    </Box>
  );
}

/** The first screen: Recents and Albums in a pager, the floating bar, the app bar of the selection. */
export function HomeScreen(_props: { route: Extract<AppRoute, { name: 'home' }> }) {
  const shell = useShell();
  const entry = useRouteEntry();
  const home = useOwnedState(
    () => new HomeScreenState(shell.navigator, shell.lifecycle, shell.refreshTheme),
    () => undefined,
  );
  // The guard is registered under this route entry's key and refuses a back action while Recents
  // is selecting, ending the selection instead. Both registrations must be released together, or a
  // discarded state would go on answering back actions and reconnections.
  useEffect(() => {
    const releaseGuard = shell.navigator.addBackGuard(entry.key, home.backGuard);
    const releaseReconnect = shell.hostStatus.onReconnected(() => {
      home.onHostReconnected();
    });
    return () => {
      releaseGuard();
      releaseReconnect();
    };
  }, [home, shell, entry.key]);
  const theme = useTheme();
  // The floating bar comes once the page is idle after the first frame (it slides up): its tabs
  // measure themselves as they mount, which would lay out the whole new page in the first commit
  // and hold up Recents' first cells after it.
  const [barShown, setBarShown] = useState(false);
  // The arrow returns the result of whenIdle, which React takes as the effect's cleanup. The empty
  // dependency list makes the bar come once per mount.
  useEffect(
    () =>
      whenIdle(() => {
        // As a transition, mounting the bar is low-priority work that React can interrupt for
        // input.
        startTransition(() => {
          setBarShown(true);
        });
      }),
    [],
  );
  // The pages come in a commit after the shell's: one commit of both (their elements, and the
  // styles inserted for them) was the longest task of the start.
  const [pagesShown, setPagesShown] = useState(false);
  // Effects run after the commit, so the first one holds the pager with two empty panels, and this
  // update fills them.
  useEffect(() => {
    startTransition(() => {
      setPagesShown(true);
    });
  }, []);
  // The box below the app bar is the positioned parent of the floating bar, which therefore lies
  // over the pager and takes no height from it.
  return (
    <Box
      data-testid="home-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: theme.m3.surface }}
    >
      <HomeAppBar home={home} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
        <Pager home={home} pagesShown={pagesShown} />
        {barShown && <FloatingBottomBar home={home} />}
      </Box>
    </Box>
  );
}
