/*
 * Maps each home page name to the component that renders it, both taking a page key and a callback
 * that reports selection changes.
 */
import type { ComponentType } from 'react';
import { AlbumsScreen } from './albums_screen.js';
import type { AlbumsPage, HomePageProps, RecentsPage } from './home_screen_state.js';
import { RecentsScreen } from './recents_screen.js';

/** The home screen's two pages. */
export const homePages: {
  readonly recents: ComponentType<HomePageProps<RecentsPage>>;
  readonly albums: ComponentType<HomePageProps<AlbumsPage>>;
} = {
  recents: RecentsScreen,
  albums: AlbumsScreen,
};
