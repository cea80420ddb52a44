/*
 * Shows the attribution text followed by one collapsible row per third-party package.
 * LicensesScreenState holds all that changes: the package list, the loading and failed flags, and
 * the set of open rows. The screen starts the load once through the state's initState and draws
 * whatever the flags say. A row keeps nothing itself; a click travels up through onToggle to the
 * state, and the new expanded value comes back down as a prop.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { memo, useCallback } from 'react';
import type { PackageLicense } from '../models/licenses.js';
import { LargeAppBar } from '../views/large_app_bar.js';
import { useShell } from '../views/shell_context.js';
import { useOwnedState } from '../views/use_owned_state.js';
import {
  ATTRIBUTION_HEADING,
  ATTRIBUTION_TEXT,
  DEPENDENCIES_HEADING,
  LICENSES_FAILED_TEXT,
  LICENSES_TITLE,
  LicensesScreenState,
  packageKey,
} from './licenses_screen_state.js';

/** One package: its name, version and licence; the text only once opened. */
const PackageRow = memo(function PackageRow(props: {
  /**
   * Name and version together identify a row through packageKey, so two versions of one package
   * open and close separately.
   */
  pkg: PackageLicense;
  /**
   * Passed in as a plain boolean, so after a toggle memo finds unchanged props on the other rows
   * and skips them; only the clicked row renders again.
   */
  expanded: boolean;
  /**
   * Takes the package as its argument so that one function can serve the whole list. A closure
   * made per row would be a new prop on each render and would defeat memo.
   */
  onToggle: (pkg: PackageLicense) => void;
}) {
  const { pkg, expanded } = props;
  const theme = useTheme();
  const textId = `license-${packageKey(pkg)}`;
  return (
    <Box component="li" sx={{ listStyle: 'none', borderBottom: `1px solid ${theme.m3.outlineVariant}` }}>
      <ButtonBase
        focusRipple
        aria-expanded={expanded}
        aria-label={`${pkg.name} ${pkg.version}, ${pkg.license}`}
        aria-controls={expanded ? textId : undefined}
        onClick={() => {
          // The same call opens and closes: the state deletes the package's key if it is there and
          // adds it otherwise.
          props.onToggle(pkg);
        }}
        sx={{
          width: '100%',
          justifyContent: 'space-between',
          textAlign: 'left',
          px: 2,
          py: 1.25,
          gap: 2,
          fontFamily: 'inherit',
          color: theme.m3.onSurface,
        }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 500, overflowWrap: 'anywhere' }}>{pkg.name}</Typography>
          <Typography sx={{ fontSize: 13, color: theme.m3.onSurfaceVariant }}>
            {`${pkg.version} · ${pkg.license}`}
          </Typography>
        </Box>
        <ExpandMoreIcon
          sx={{ transform: expanded ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }}
        />
      </ButtonBase>
      {expanded && (
        <Box
          id={textId}
          component="pre"
          data-testid="license-text"
          sx={{
            m: 0,
            px: 2,
            pb: 2,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            fontSize: 12,
            fontFamily: 'ui-monospace, "Roboto Mono", monospace',
            color: theme.m3.onSurfaceVariant,
          }}
        >
          {pkg.text === '' ? `${pkg.license} (the package ships no licence file)` : pkg.text}
        </Box>
      )}
    </Box>
  );
});

/** The attribution of the upstream project and the licences of every package the gallery runs with. */
export function LicensesScreen() {
  const { navigator } = useShell();
  const theme = useTheme();
  const state = useOwnedState(
    () => new LicensesScreenState(),
    (s) => {
      // The promise can be dropped because initState catches a failed load itself and turns it
      // into the failed flag.
      void s.initState();
    },
  );
  // Keeps one function for as long as the state object stays the same, which the memo on
  // PackageRow relies on.
  const toggle = useCallback(
    (pkg: PackageLicense) => {
      state.toggle(pkg);
    },
    [state],
  );
  // The spinner and the error text exclude each other, since a failed load clears loading in the
  // same update that sets failed. The count joins the heading only after loading: 42 packages give
  // "Third-party packages (42)".
  return (
    <Box
      data-testid="licenses-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: theme.m3.surface }}
    >
      <LargeAppBar title={LICENSES_TITLE} onBack={() => void navigator.maybePop()} />
      <Box sx={{ flex: 1, overflowY: 'auto', userSelect: 'text', pb: 'env(safe-area-inset-bottom)' }}>
        <Box sx={{ maxWidth: 840, mx: 'auto' }}>
          <Box sx={{ px: 2, pt: 1, pb: 3 }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, color: theme.m3.primary }}>
              {ATTRIBUTION_HEADING}
            </Typography>
            <Typography sx={{ mt: 1, fontSize: 14, color: theme.m3.onSurface }}>
              {ATTRIBUTION_TEXT}
            </Typography>
          </Box>
          <Typography
            component="h2"
            sx={{ px: 2, pb: 1, fontWeight: 700, fontSize: 14, color: theme.m3.onSurfaceVariant }}
          >
            {state.loading ? DEPENDENCIES_HEADING : `${DEPENDENCIES_HEADING} (${state.packages.length})`}
          </Typography>
          {state.loading && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
              <CircularProgress aria-label="Loading" />
            </Box>
          )}
          {state.failed && (
            <Typography sx={{ px: 2, color: theme.m3.error }}>{LICENSES_FAILED_TEXT}</Typography>
          )}
          <Box component="ul" sx={{ m: 0, p: 0 }} aria-label={DEPENDENCIES_HEADING}>
            {state.packages.map((pkg) => (
              <PackageRow
                key={packageKey(pkg)}
                pkg={pkg}
                expanded={state.isExpanded(pkg)}
                onToggle={toggle}
              />
            ))}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
