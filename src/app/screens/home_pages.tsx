import Box from '@mui/material/Box';
import type { ComponentType } from 'react';
import type { AlbumsPage, HomePageProps, RecentsPage } from './home_screen_state.js';

/** A page whose screen has not landed: an empty surface that claims nothing. */
function PendingPage(props: HomePageProps<object> & { name: string }) {
  return <Box data-page={props.name} sx={{ height: '100%' }} />;
}

/** The home screen's two pages. The grid screens replace these, one line each. */
export const homePages: {
  readonly recents: ComponentType<HomePageProps<RecentsPage>>;
  readonly albums: ComponentType<HomePageProps<AlbumsPage>>;
} = {
  recents: (props) => <PendingPage {...props} name="recents" />,
  albums: (props) => <PendingPage {...props} name="albums" />,
};
