/**
 * The badges of a grid cell as plain SVG with the Material icons' paths: a cell that scrolls in
 * builds a few elements, not a styled icon component each.
 */
function CellIcon(props: { className: string; d: string; testId?: string }) {
  return (
    <svg
      className={`grid-icon ${props.className}`}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-testid={props.testId}
    >
      <path d={props.d} />
    </svg>
  );
}

/** Material `check_circle`. */
export function CheckCircleMark(props: { className: string }) {
  return (
    <CellIcon
      className={props.className}
      d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z"
    />
  );
}

/** Material `play_circle_fill_outlined`. */
export function PlayCircleMark(props: { className: string }) {
  return (
    <CellIcon
      className={props.className}
      d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 14.5v-9l6 4.5z"
    />
  );
}

/** Material `favorite`. */
export function FavouriteMark(props: { className: string; testId?: string }) {
  return (
    <CellIcon
      className={props.className}
      testId={props.testId}
      d="m12 21.35-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54z"
    />
  );
}
