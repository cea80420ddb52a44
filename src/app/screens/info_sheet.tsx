/*
 * Draws two bottom sheets: a draggable one with file, date, camera and location details, and a
 * fixed one for a single file. Both use one modal frame that slides up, and both hold on to their
 * last content so that they can slide away after the caller has dropped it. The draggable sheet
 * keeps its height as a fraction of the screen's; the strip at its top turns pointer movement into
 * new heights and, on release, either settles the sheet or closes it.
 */
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CameraIcon from '@mui/icons-material/Camera';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import DescriptionIcon from '@mui/icons-material/Description';
import ImageIcon from '@mui/icons-material/Image';
import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Modal from '@mui/material/Modal';
import Paper from '@mui/material/Paper';
import Slide from '@mui/material/Slide';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import {
  lazy,
  Suspense,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import {
  SHEET_EXTENT,
  draggedExtent,
  releasedExtent,
  type EntryInfo,
  type FileDetails,
} from './info_sheet_state.js';

// Leaflet is fetched when a sheet first shows a location, not with the viewer.
const LocationMap = lazy(() => import('../views/location_map.js').then((m) => ({ default: m.LocationMap })));

/** The last content given, so that a sheet whose content is dropped as it closes still slides away. */
function useLastShown<T>(value: T | null): T | null {
  // A ref, not state: it is written during the render that uses it and must not cause another one.
  const last = useRef<T | null>(value);
  // Null never overwrites the kept value, so the result is null only until content has been given
  // once; the sheets render nothing until then.
  if (value !== null) last.current = value;
  return value ?? last.current;
}

/** One row: an icon, a title and an optional subtitle. */
function InfoRow(props: { icon: ReactNode; title: string; subtitle?: string | null; testId: string }) {
  const theme = useTheme();
  // A missing subtitle is passed as null, and the row then has no second line.
  return (
    <ListItem data-testid={props.testId} disableGutters sx={{ px: 2 }}>
      <ListItemIcon sx={{ color: theme.m3.onSurfaceVariant, minWidth: 56 }}>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle ?? null}
        slotProps={{
          primary: { sx: { fontSize: 16, color: theme.m3.onSurface } },
          secondary: { sx: { fontSize: 14, color: theme.m3.onSurfaceVariant } },
        }}
      />
    </ListItem>
  );
}

/**
 * The size changes only the look: a sheet's title (20) and a section's heading (16) are both h2
 * elements.
 */
function Heading(props: { children: string; size?: number }) {
  return (
    <Typography component="h2" sx={{ fontSize: props.size ?? 16, fontWeight: 700 }}>
      {props.children}
    </Typography>
  );
}

/** The frame both sheets share: over a scrim, in the surface colour, top corners rounded by 20. */
function SheetFrame(props: {
  open: boolean;
  /**
   * The modal calls this for a tap on the scrim and for the Escape key. The sheet does not close
   * itself: the caller has to set open to false.
   */
  onClose: () => void;
  label: string;
  /**
   * A complete CSS length, such as "60dvh" or "250px".
   */
  height: string;
  /**
   * While true, the height transition is off so that the sheet follows the pointer without lag.
   * Left out, it counts as false.
   */
  dragging?: boolean;
  /**
   * Placed above the content and outside its scrolling area, so it stays in view.
   */
  top?: ReactNode;
  children: ReactNode;
}) {
  const theme = useTheme();
  // With closeAfterTransition the modal waits for the slide to finish before it closes.
  return (
    <Modal open={props.open} onClose={props.onClose} closeAfterTransition>
      <Slide direction="up" in={props.open}>
        <Paper
          role="dialog"
          aria-label={props.label}
          elevation={1}
          sx={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 0,
            mx: 'auto',
            maxWidth: 640,
            height: props.height,
            display: 'flex',
            flexDirection: 'column',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            borderBottomLeftRadius: 0,
            borderBottomRightRadius: 0,
            backgroundColor: theme.m3.surface,
            backgroundImage: 'none',
            color: theme.m3.onSurface,
            outline: 'none',
            overflow: 'hidden',
            transition: props.dragging === true ? 'none' : 'height 200ms ease-out',
            pb: 'env(safe-area-inset-bottom)',
          }}
        >
          {props.top}
          {props.children}
        </Paper>
      </Slide>
    </Modal>
  );
}

/** The strip at the sheet's top that drags it between its smallest and largest extent. */
function DragStrip(props: {
  /**
   * A fraction of the window's height: 0.6 is 60 %.
   */
  extent: number;
  /**
   * Called with true for each move and with false for the extent settled on at release, which lets
   * the parent animate just that last step.
   */
  onExtent: (extent: number, dragging: boolean) => void;
  onClose: () => void;
}) {
  const theme = useTheme();
  const drag = useRef<{
    startY: number;
    startExtent: number;
    lastY: number;
    lastTime: number;
    /**
     * In window heights per second, positive when moving down. It covers the latest move only, not
     * the whole drag.
     */
    speed: number;
  }>(null);
  const move = (event: ReactPointerEvent) => {
    const current = drag.current;
    if (current === null) return;
    const now = event.timeStamp;
    // Two events can carry the same timestamp; the floor of 1 ms avoids dividing by zero.
    const elapsed = Math.max(1, now - current.lastTime);
    // Moving 16 px down in 16 ms in a window 800 px high gives 16 / 800 / 0.016 = 1.25 window
    // heights per second.
    current.speed = (event.clientY - current.lastY) / window.innerHeight / (elapsed / 1000);
    current.lastY = event.clientY;
    current.lastTime = now;
    // Worked out from the extent and position at the press, not from the previous move, so errors
    // of single steps do not add up.
    props.onExtent(
      draggedExtent(current.startExtent, event.clientY - current.startY, window.innerHeight),
      true,
    );
  };
  // Also handles a cancelled pointer, which settles or closes the sheet just as a release does.
  const end = (event: ReactPointerEvent) => {
    const current = drag.current;
    if (current === null) return;
    drag.current = null;
    // Computed again from this event, since the pointer may have moved on since the last move
    // event.
    const extent = draggedExtent(current.startExtent, event.clientY - current.startY, window.innerHeight);
    // The speed is the one left by the last move; a press without any move still has 0 from the
    // start.
    const next = releasedExtent(extent, current.speed);
    if (next === 'close') props.onClose();
    else props.onExtent(next, false);
  };
  return (
    <Box
      data-testid="sheet-drag-strip"
      aria-hidden
      onPointerDown={(event) => {
        // Without capture the strip, only 24 px high, would lose the pointer as soon as it moved
        // faster than the sheet.
        event.currentTarget.setPointerCapture(event.pointerId);
        drag.current = {
          startY: event.clientY,
          startExtent: props.extent,
          lastY: event.clientY,
          lastTime: event.timeStamp,
          speed: 0,
        };
      }}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
      sx={{
        flex: 'none',
        height: 24,
        touchAction: 'none',
        cursor: 'grab',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Box
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          backgroundColor: theme.m3.onSurfaceVariant,
          opacity: 0.4,
          mx: 'auto',
        }}
      />
    </Box>
  );
}

/**
 * The viewer's details sheet: opens at 60 % of the screen's height and drags between 40 % and
 * 90 %; pulled below that, or tapped outside, it closes. Built once from `info`.
 */
export function EntryInfoSheet(props: { info: EntryInfo | null; open: boolean; onClose: () => void }) {
  const { open, onClose } = props;
  // Shadows the prop on purpose of the closing slide: below here the content may be the previous
  // one while props.info is already null.
  const info = useLastShown(props.info);
  const [extent, setExtent] = useState<number>(SHEET_EXTENT.initial);
  const [dragging, setDragging] = useState(false);
  // Goes back to the initial height on opening and when other content arrives while open. The
  // comparison is by object identity, so a caller that passes a new info object on each render
  // would undo the user's dragging. Closing leaves the extent alone, and the sheet slides away at
  // the height it had.
  useEffect(() => {
    if (open) setExtent(SHEET_EXTENT.initial);
  }, [open, info]);
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (info === null) return null;
  // An extent of 0.6 becomes "60dvh". The camera and location sections appear only when info has
  // them, and the map's code is requested only when there is a position.
  return (
    <SheetFrame
      open={open}
      onClose={onClose}
      label="Details"
      height={`${String(extent * 100)}dvh`}
      dragging={dragging}
      top={
        <DragStrip
          extent={extent}
          onExtent={(next, isDragging) => {
            // Both updates land in one render: at release the new height arrives together with the
            // transition switched back on, so the sheet eases to it in 200 ms.
            setExtent(next);
            setDragging(isDragging);
          }}
          onClose={onClose}
        />
      }
    >
      <Box data-testid="info-sheet" sx={{ flex: 1, overflowY: 'auto', p: '20px', pt: '4px' }}>
        <Heading size={20}>Details</Heading>
        <Box sx={{ height: 20 }} />
        <InfoRow testId="info-file" icon={<ImageIcon />} title={info.title} subtitle={info.resolutionText} />
        <InfoRow testId="info-date" icon={<CalendarTodayIcon />} title={info.dateText} />
        {info.camera !== null && (
          <>
            <Box sx={{ height: 20 }} />
            <Heading>Camera Info</Heading>
            <Box sx={{ height: 10 }} />
            {info.camera.camera !== null && (
              <InfoRow
                testId="info-camera"
                icon={<CameraAltIcon />}
                title={info.camera.camera}
                subtitle="Camera"
              />
            )}
            {info.camera.settings !== null && (
              <InfoRow
                testId="info-settings"
                icon={<CameraIcon />}
                title={info.camera.settings}
                subtitle="Settings"
              />
            )}
          </>
        )}
        {info.position !== null && (
          <>
            <Box sx={{ height: 20 }} />
            <Heading>Location</Heading>
            <Box sx={{ height: 10 }} />
            <Box
              sx={{
                height: 200,
                borderRadius: '12px',
                border: '1px solid #424242',
                overflow: 'hidden',
                // Leaflet's panes stack above the page; this keeps them inside the rounded box.
                isolation: 'isolate',
              }}
            >
              <Suspense fallback={null}>
                <LocationMap position={info.position} />
              </Suspense>
            </Box>
          </>
        )}
      </Box>
    </SheetFrame>
  );
}

/** The single-file viewer's "File Details" sheet: 250 high, from the file alone. */
export function FileDetailsSheet(props: { details: FileDetails | null; open: boolean; onClose: () => void }) {
  const details = useLastShown(props.details);
  if (details === null) return null;
  // With neither a drag strip nor a dragging flag, the sheet stays at 250 px and longer content
  // scrolls inside it.
  return (
    <SheetFrame open={props.open} onClose={props.onClose} label="File Details" height="250px">
      <Box data-testid="file-details-sheet" sx={{ flex: 1, overflowY: 'auto', p: '20px' }}>
        <Heading size={20}>File Details</Heading>
        <Box sx={{ height: 20 }} />
        <InfoRow
          testId="details-file"
          icon={<DescriptionIcon />}
          title={details.title}
          subtitle={details.sizeText}
        />
        <InfoRow
          testId="details-date"
          icon={<CalendarTodayIcon />}
          title={details.dateText}
          subtitle={details.timeText}
        />
      </Box>
    </SheetFrame>
  );
}
