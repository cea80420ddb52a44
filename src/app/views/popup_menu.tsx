import MoreVertIcon from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useId, useState, type ReactNode } from 'react';

export interface PopupMenuItem<T extends string> {
  readonly value: T;
  readonly label: string;
  readonly icon?: ReactNode;
}

/** A button opening a menu of `items` (Material's popup menu); choosing one calls `onSelected`. */
export function PopupMenuButton<T extends string>(props: {
  items: readonly PopupMenuItem<T>[];
  onSelected: (value: T) => void;
  /** The button's name and tooltip; "More options" unless told. */
  label?: string;
  icon?: ReactNode;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu is built when first opened (and kept, for its closing transition): a closed menu
  // costs a screen's first build a modal, a popover and a list for nothing.
  const [opened, setOpened] = useState(false);
  const menuId = useId();
  const label = props.label ?? 'More options';
  return (
    <>
      <Tooltip title={label}>
        <IconButton
          aria-label={label}
          aria-haspopup="menu"
          aria-controls={anchor !== null ? menuId : undefined}
          aria-expanded={anchor !== null}
          onClick={(event) => {
            setAnchor(event.currentTarget);
            setOpened(true);
          }}
        >
          {props.icon ?? <MoreVertIcon />}
        </IconButton>
      </Tooltip>
      {opened && (
        <Menu
          id={menuId}
          anchorEl={anchor}
          open={anchor !== null}
          onClose={() => {
            setAnchor(null);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
          transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        >
          {props.items.map((item) => (
            <MenuItem
              key={item.value}
              onClick={() => {
                setAnchor(null);
                props.onSelected(item.value);
              }}
            >
              {item.icon !== undefined && <ListItemIcon>{item.icon}</ListItemIcon>}
              <ListItemText>{item.label}</ListItemText>
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}
