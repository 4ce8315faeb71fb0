import { placeholder } from './registry.ts';

/** The side menu and the pull-to-refresh gesture come with the side-menu work; until then they do nothing. */
export const buildSideMenu = placeholder('buildSideMenu');
export const toggleSideMenu = placeholder('toggleSideMenu');
export const bindRefresh = placeholder('bindRefresh');
