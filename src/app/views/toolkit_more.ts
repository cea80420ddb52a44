// The rest of the first screen's toolkit components (the tabs, tooltips with their popper, menus),
// a start-up chunk of its own after `toolkit.ts`: one chunk of all of them was one evaluation of
// about 60 ms.
export { default as List } from '@mui/material/List';
export { default as ListItemIcon } from '@mui/material/ListItemIcon';
export { default as ListItemText } from '@mui/material/ListItemText';
export { default as Menu } from '@mui/material/Menu';
export { default as MenuItem } from '@mui/material/MenuItem';
export { default as Tab } from '@mui/material/Tab';
export { default as Tabs } from '@mui/material/Tabs';
export { default as Tooltip } from '@mui/material/Tooltip';
