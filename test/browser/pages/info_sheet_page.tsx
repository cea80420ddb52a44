// A bare page for the details sheets' browser test: the app's bridge, theme and the two sheets.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { OrvuEntry } from '../../../src/app/models/orvu_entry.js';
import { PhotoModel } from '../../../src/app/models/photo_model.js';
import { connectToHost } from '../../../src/app/platform/bridge_connection.js';
import { EntryInfoSheet, FileDetailsSheet } from '../../../src/app/screens/info_sheet.js';
import {
  gatherEntryInfo,
  gatherFileDetails,
  type EntryInfo,
  type FileDetails,
} from '../../../src/app/screens/info_sheet_state.js';
import { CatalogService } from '../../../src/app/services/catalog_service.js';
import { LocalDatabase } from '../../../src/app/services/local_db.js';
import { buildTheme } from '../../../src/app/views/app_theme.js';
import { colorSchemeFromSeed } from '../../../src/app/views/color_scheme.js';

/**
 * Mounts the two sheets on a page of their own and puts an object on `window` through which a
 * browser test drives them. Nothing connects to the host by itself: the test calls `connect`,
 * fills the index if it needs one, then asks for an entry or a file. The info is gathered outside
 * React and reaches the mounted component through the module-level `show`. The same info goes back
 * to the test, which can compare it with what the sheet displays.
 */
type Shown = { kind: 'entry'; info: EntryInfo } | { kind: 'file'; details: FileDetails } | null;

/**
 * Until `Page` has rendered once this does nothing, so an earlier call is dropped without an
 * error.
 */
let show: (shown: Shown) => void = () => undefined;

function Page() {
  const [shown, setShown] = useState<Shown>(null);
  const [open, setOpen] = useState(false);
  // Assigned during render so that code outside React can set this component's state.
  show = (next) => {
    setShown(next);
    setOpen(next !== null);
  };
  const dark = matchMedia('(prefers-color-scheme: dark)').matches;
  const close = () => {
    // Only `open` is cleared; `shown` stays, so the closing sheet still gets its content.
    setOpen(false);
  };
  return (
    <ThemeProvider theme={buildTheme(colorSchemeFromSeed(0xffb2c5ff, dark), dark)}>
      <CssBaseline />
      <div data-testid="page-state" data-open={String(open)} />
      <EntryInfoSheet info={shown?.kind === 'entry' ? shown.info : null} open={open} onClose={close} />
      <FileDetailsSheet details={shown?.kind === 'file' ? shown.details : null} open={open} onClose={close} />
    </ThemeProvider>
  );
}

const api = {
  async connect(): Promise<void> {
    await connectToHost();
  },
  /** Puts the host's entries into the index and catalogues them, as a synchronisation run would. */
  async index(entryMaps: unknown[]): Promise<void> {
    // Saving has to finish before cataloguing starts, hence two awaits in a row.
    await LocalDatabase.instance.saveEntries(entryMaps.map((map) => OrvuEntry.fromMap(map)));
    await CatalogService.instance.startCataloging();
  },
  async showEntry(entryMap: unknown): Promise<EntryInfo> {
    const info = await gatherEntryInfo(PhotoModel.fromEntry(OrvuEntry.fromMap(entryMap)));
    show({ kind: 'entry', info });
    return info;
  },
  async showFile(path: string): Promise<FileDetails> {
    const details = await gatherFileDetails(path);
    show({ kind: 'file', details });
    return details;
  },
};

(window as unknown as { zelvo: typeof api }).zelvo = api;
const root = document.getElementById('root');
if (root !== null) createRoot(root).render(<Page />);
// Set last, so a test that waits for it finds `window.zelvo` in place.
document.body.dataset.ready = 'true';
