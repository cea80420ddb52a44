import DownloadIcon from '@mui/icons-material/Download';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useSyncExternalStore } from 'react';
import { downloadSheet } from '../platform/share.js';
import { ModalBottomSheet } from './bottom_sheet.js';

const close = () => {
  downloadSheet.close();
};

/**
 * The share sheet where the browser cannot share files: a bottom sheet offering each file for
 * download. Mounted once at the root; it opens whenever a share falls back to it.
 */
export function ShareDownloadSheet() {
  const items = useSyncExternalStore(downloadSheet.subscribe, downloadSheet.getSnapshot);
  return (
    <ModalBottomSheet open={items !== null} onClose={close} label="Share">
      <List sx={{ overflowY: 'auto' }}>
        {(items ?? []).map((item) => (
          <ListItemButton key={item.href} component="a" href={item.href} download={item.name}>
            <ListItemIcon>
              <DownloadIcon />
            </ListItemIcon>
            <ListItemText primary={item.name} />
          </ListItemButton>
        ))}
      </List>
    </ModalBottomSheet>
  );
}
